import type { Http } from '../types';

/** No cookies and no HTTP authentication: the merchant is identified by form fields alone. */
export const webHttp: Http = {
  async postForm(url, body, signal) {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      credentials: 'omit',
      signal,
    });
    return { status: r.status, text: await r.text() };
  },
  async postFile(url, file, fileName, signal, fields = {}) {
    const form = new FormData();
    // The fields go first: the service reads them before it takes the file in.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', file, fileName);
    const r = await fetch(url, { method: 'POST', body: form, credentials: 'omit', signal });
    return { status: r.status, text: await r.text() };
  },
  async get(url, signal) {
    const r = await fetch(url, { credentials: 'omit', signal });
    const blob = await r.blob();
    return { status: r.status, text: '', blob };
  },
};
