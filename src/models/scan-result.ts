/** What the board scan read from a picture. */
export class ScanResult {
  constructor(
    /** The FEN of the detected position. */
    readonly fen: string,
    /** The picture shows Black's pieces at the bottom; the FEN then has Black to move. */
    readonly isBlackPerspective: boolean,
  ) {}
}
