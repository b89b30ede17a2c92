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
  async postFile(url, file, fileName, signal) {
    const form = new FormData();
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
