// The common stack's packages ship no types; the benchmark page names what it calls.
declare module 'crypto-js';
declare module 'jsrsasign';
