declare module 'virtual:web-assets' {
  /** The built remote-desktop page: "web/<path>" to the file's bytes. */
  const assets: ReadonlyMap<string, Buffer>;
  export default assets;
}
