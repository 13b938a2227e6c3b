// Browser and Node globals both appear: the app runs in a browser, the back-end and tests in Node.
const names = [
  'window', 'document', 'navigator', 'console', 'fetch', 'setTimeout', 'clearTimeout', 'setInterval',
  'clearInterval', 'AbortController', 'Headers', 'Request', 'Response', 'URL', 'URLSearchParams',
  'structuredClone', 'process', 'Buffer', 'globalThis', 'indexedDB', 'localStorage', 'sessionStorage',
  'crypto', 'performance', 'HTMLElement', 'HTMLInputElement', 'Event', 'KeyboardEvent', 'CustomEvent', 'queueMicrotask',
];
export default Object.fromEntries(names.map((n) => [n, 'readonly']));
