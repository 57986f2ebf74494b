import type { Connectivity, ConnectivityKind } from '../connectivity';

/** Connectivity whose answer the test sets: a kind (wifi unless set) or an error. */
export class ScriptedConnectivity implements Connectivity {
  private answer: ConnectivityKind | { readonly error: Error };
  /** How many times the kind was asked for. */
  queries = 0;

  constructor(kind: ConnectivityKind = 'wifi') {
    this.answer = kind;
  }

  /** Every later query gives `kind`. */
  setKind(kind: ConnectivityKind): void {
    this.answer = kind;
  }

  /** Every later query rejects with `error`. */
  failWith(error: Error): void {
    this.answer = { error };
  }

  checkConnectivity(): Promise<ConnectivityKind> {
    this.queries += 1;
    const answer = this.answer;
    return typeof answer === 'string' ? Promise.resolve(answer) : Promise.reject(answer.error);
  }
}
