// The CommonMark reference examples, as the commonmark-spec package ships them.
declare module 'commonmark-spec' {
  const spec: { version?: string; tests: { markdown: string; html: string; section: string; number: number }[] };
  export default spec;
}
