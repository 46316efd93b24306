// The page build bundles a module imported with `?worker&url` on its own and gives its address;
// the audio processor is loaded that way.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
