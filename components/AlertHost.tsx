// Phones show alerts in the system's own dialog; the browser's host is AlertHost.web.tsx.
export function AlertHost() {
  return null;
}
