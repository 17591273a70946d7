import { rootCertificates } from 'node:tls';

/** Everything the transport needs to know about trust, shared with the chat socket. */
export class TrustedCertificates {
  private readonly added: string[] = [];
  private changes = 0;

  add(pem: string): void {
    this.added.push(pem);
    this.changes += 1;
  }

  /** Grows with every added certificate, so a holder of an older list can tell it is stale. */
  get revision(): number {
    return this.changes;
  }

  /** The platform's roots plus every certificate added at run time. */
  list(): string[] {
    return [...rootCertificates, ...this.added];
  }
}
