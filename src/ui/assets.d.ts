/** Pictures imported by the screens resolve to their address. */
declare module '*.svg' {
  const url: string;
  export default url;
}
