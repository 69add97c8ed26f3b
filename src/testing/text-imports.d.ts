// Files imported as text with `with { loader: 'text' }`.
declare module '*.xml' {
  const text: string;
  export default text;
}
