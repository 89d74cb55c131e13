/** Where an update stands, in this order. */
export enum UpdatePhase {
  downloading = 'downloading',
  installing = 'installing',
  failed = 'failed',
}

/** What the update banner shows: the running version, the offered one and the phase. */
export class UpdateProgress {
  constructor(
    readonly appVersion: string,
    readonly version: string,
    readonly phase: UpdatePhase,
  ) {}
}
