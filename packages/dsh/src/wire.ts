// The wire types live in the protocol package both programs compile against.
export * from '@halvorn/protocol';
