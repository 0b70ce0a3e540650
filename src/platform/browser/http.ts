/*
 * Wraps one XMLHttpRequest in a promise that settles once, with the status and raw text or with an
 * error naming the failure.
 */
import type { HttpTransport } from '../types';

// XMLHttpRequest rather than fetch: it reports upload progress and has a plain time-out.
export const browserHttp: HttpTransport = {
  request(req) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, req.url);
      xhr.timeout = req.timeoutMs;
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      if (req.onUploadProgress && xhr.upload) {
        const report = req.onUploadProgress;
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) report(e.loaded / e.total);
        };
      }
      // Any HTTP status resolves, 404 and 500 included; only a request that got no complete
      // response rejects, so callers must check `status`.
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('network'));
      xhr.ontimeout = () => reject(new Error('timeout'));
      xhr.onabort = () => reject(new Error('abort'));
      xhr.send(req.body ?? null);
    });
  },
};
