// Pictures imported by the page are emitted by Vite as files under assets/ and
// imported as their address.
declare module '*.svg' {
  const url: string;
  export default url;
}
