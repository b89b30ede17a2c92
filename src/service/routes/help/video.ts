/**
 * The demo video tutorial: a few VP8 key frames (160x90, one colour each with a moving dot) put
 * into a WebM file when the service starts, so that the video plays without any file shipped or fetched.
 */

// Key frames as a VP8 encoder wrote them; each stands alone.
const FRAMES = [
  'kAoAnQEqoABaAD7tdrVUqaclIyRYCCkwHYllbuFz8O93rtVcwDmAMkAAbgZ8kifCGmpB4ayBnxL7nLkkLxAQ1oUg3AxYxyEqq6bXe4KFIYH7JtTbkCm1NqbU2proAP75mf//iHILlP48P/+FadZPdeVMNdHxa+D/BctL8G9pY0+pqmSfLkpssAILr8mOO0EKwgjzgZftiVvpYjgXiTn7AtmuvCA4su0cOc5Y4TdWeQAOJJ9+5V70GLcj0O3rbuBytMXblFPcPyFTflU4EzuqOd3ui9f4wxE/MlxLeqZell+gMT8XVRhh+UUejdSq2mq02pFmq+lueO87Qu8UGZKLn4sOrri3cJmyTzPOaUNIZxZe5EH665JgDz9gq6hC7hkwkm2R7UkPCBPZSY6IjkiAAAAA',
  'MAoAnQEqoABaAD7tdrJUqackIyPZKJkwHYllbuFz8P6Zh7mYCNPI1xolvRj2sEe9Y5e0eA8kJAIgeZ1fPX2YaPBvTyd7J5RxWxxTUCbS9JxOat70zWuNEpAAAP78Opv/bbFR/7F+wP4ls7jf0bNP+gTDMFvHoLo3K3UtXIlfTFhoVwhSsosIfayVjIVLPj4RTf8ljIuyxqZpfx+VwANSdooE9UMgavH8uzh/jBUj65GfL0gY6wR1CeCOjm89AtJlwGtp8A427hEdi8BDbca8TzR6voa8rT/pdY3CxSpIwAAAAA==',
  'UAoAnQEqoABaAD7tdrVUqaclIyTXGAEwHYllbuF0oPnV2mrTAc/+AeGytDcm5YWkh93v20g3XcxrOJT+Yzf8wLxE3JqNUSaQaxdky5TbG6bWkGxO471/PE+DgAD+/Fo/0KlCJ7n/mbx94+hY6iH5sCiT9Y2lWn173nbEKinm5P1g72PYoEKGKarWYYziSzcFxlHXKj82CY651++JlC8ov13heG2hccBncvvdgwL0hgJEX5LsUrB6T77U/+vq22jXwQ0wENbzKOyVuNuzAiINeKRAt8rEuF7iZ+aAUYuAAAA=',
  'kAkAnQEqoABaAD7tdrZUqaelIyRZ+CkwHYlnbuFz8PCBy2uSwdkmJauRDSuYyK25QCDQfFcnGDtTw6ABU2pru/QiuBjn6WU0+aNLVk6STSYBAPFOAAD+9yX/9Xfnb9T3sfKvV5ip+6/GMfFmSh8jlRLTTFgWwQjyt+J0EtB3sMlgb5hruSoWkgAVg/R/Pwn3NaR7VIY/i80E2h3Pdi2JcxInFFplGOarWT8qZ3y9du7LcWb6IYYlWuNACtqLjC3Z1zefJvZqdv3YuW1JiqjLuS57igO7KIy0c4cLvDkG0oz1psAxQQPUASsAAAA=',
];

const WIDTH = 160;
const HEIGHT = 90;
const FRAME_MS = 1000;
/** Each frame shows twice, in order: an eight-second clip. */
const ROUNDS = 2;

function sizeVint(n: number): Buffer {
  // Eight-byte sizes are always valid; the file is small enough that the waste does not matter.
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  b.writeUIntBE(Math.floor(n / 2 ** 32), 1, 3);
  b.writeUInt32BE(n % 2 ** 32, 4);
  return b;
}

function element(id: number, body: Buffer | Buffer[]): Buffer {
  const data = Array.isArray(body) ? Buffer.concat(body) : body;
  const hex = id.toString(16);
  const idBytes = Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
  return Buffer.concat([idBytes, sizeVint(data.length), data]);
}

function uint(id: number, value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return element(id, b);
}

function text(id: number, value: string): Buffer {
  return element(id, Buffer.from(value, 'ascii'));
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

function simpleBlock(timecode: number, frame: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0x81; // track 1
  head.writeInt16BE(timecode, 1);
  head[3] = 0x80; // key frame
  return element(0xa3, [head, frame]);
}

/** The whole WebM file. */
export function demoVideo(): Buffer {
  const frames = FRAMES.map((f) => Buffer.from(f, 'base64'));
  const count = frames.length * ROUNDS;
  const header = element(0x1a45dfa3, [
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 2),
    uint(0x4285, 2),
  ]);
  const info = element(0x1549a966, [
    uint(0x2ad7b1, 1_000_000),
    float(0x4489, count * FRAME_MS),
    text(0x4d80, 'zelto'),
    text(0x5741, 'zelto'),
  ]);
  const tracks = element(0x1654ae6b, [
    element(0xae, [
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 1),
      text(0x86, 'V_VP8'),
      uint(0x23e383, FRAME_MS * 1_000_000),
      element(0xe0, [uint(0xb0, WIDTH), uint(0xba, HEIGHT)]),
    ]),
  ]);
  const blocks: Buffer[] = [];
  for (let i = 0; i < count; i++) blocks.push(simpleBlock(i * FRAME_MS, frames[i % frames.length]));
  const cluster = element(0x1f43b675, [uint(0xe7, 0), ...blocks]);
  return Buffer.concat([header, element(0x18538067, [info, tracks, cluster])]);
}
