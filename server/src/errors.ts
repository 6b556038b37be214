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

/**
 * The caller's session ended while its request was being handled (revoked by sign-out, a password
 * reset or account deletion, possibly through another process): the reply is code -1.
 */
export class SessionEnded extends Error {
  constructor(message = '登录已失效，请重新登录') {
    super(message);
    this.name = 'SessionEnded';
  }
}
