// Native plugins answer through a success and an error callback, sometimes both, sometimes twice.

/** Turns a callback pair into one result that settles once, whichever callback comes (and however often). */
export function settleOnce<T>(run: (ok: (value: T) => void, fail: (err: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const ok = (value: T) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    const fail = (err: unknown) => {
      if (done) return;
      done = true;
      reject(err);
    };
    try {
      run(ok, fail);
    } catch (err) {
      fail(err);
    }
  });
}
