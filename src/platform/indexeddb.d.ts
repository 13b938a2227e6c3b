/**
 * Types the adapter's default export as a plugin PouchDB accepts.
 */
declare module 'pouchdb-adapter-indexeddb' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}
