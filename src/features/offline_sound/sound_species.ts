/** One species of the sound pack; its place in the scorer's list is its species index. */
export class SoundSpecies {
  constructor(
    readonly id: string,
    readonly commonName: string,
    readonly scientificName: string,
  ) {}
}
