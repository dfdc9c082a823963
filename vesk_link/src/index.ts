// The public names of the secure link library.
export {};
