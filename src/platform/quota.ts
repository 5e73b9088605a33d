// The failure a store gives when a write passes the room it has, as the browser's own store names it.
export function quotaError(): Error {
  const err = new Error("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.");
  err.name = 'QuotaExceededError';
  return err;
}
