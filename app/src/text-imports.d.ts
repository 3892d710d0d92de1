// Style sheets that code installs itself are imported as text (`with { loader: 'text' }`).
declare module '*.css' {
  const text: string;
  export default text;
}
