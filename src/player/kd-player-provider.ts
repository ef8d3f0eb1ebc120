// Placeholder until the track player lands; replaced whole by it.
export class KdPlayerProvider {}
