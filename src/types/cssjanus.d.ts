// cssjanus ships no types; the styles' mirroring calls its one function.
declare module 'cssjanus' {
  const cssjanus: { transform(css: string): string };
  export default cssjanus;
}
