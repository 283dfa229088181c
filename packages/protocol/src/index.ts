// The harness protocol: the wire types and the method table, one package both programs import.
export * from './wire';
export * from './methods';
