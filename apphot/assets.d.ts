// Style sheets imported by code pieces arrive as text (the build's text loader).
declare module '*.css' {
  const text: string;
  export default text;
}
