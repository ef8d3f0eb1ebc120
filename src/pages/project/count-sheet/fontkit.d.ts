// What the count sheet's PDF uses of fontkit: a font read from its file, handed to pdf-lib.
declare module "fontkit" {
  export function create(buffer: Uint8Array): object;
}
