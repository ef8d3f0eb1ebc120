/**
 * Leaves the package's default export as unknown, so importers must cast it.
 */
declare module "signalsmith-stretch" {
  const factory: unknown;
  export default factory;
}
