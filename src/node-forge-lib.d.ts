// node-forge's modules, imported one by one; each adds its part to the shared forge object.
declare module 'node-forge/lib/*' {
  const forge: unknown;
  export default forge;
}
