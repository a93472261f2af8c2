/** A transport-level refusal: answered with this HTTP status and `{ code: status, msg }`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}
