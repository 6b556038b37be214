/**
 * A rule of the service refuses the request: the reply is code 0 with this message.
 * Thrown by service functions and turned into an envelope by the envelope plugin.
 */
export class Refusal extends Error {
  readonly show: 0 | 1;
  constructor(message: string, show: 0 | 1 = 1) {
    super(message);
    this.name = 'Refusal';
    this.show = show;
  }
}
