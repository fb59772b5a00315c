// The build inlines pictures a page imports as data: addresses, since a
// page's content policy lets pictures come from inline data only.
declare module '*.png' {
  const dataUrl: string;
  export default dataUrl;
}
declare module '*.webp' {
  const dataUrl: string;
  export default dataUrl;
}
