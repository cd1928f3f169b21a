/** E-mail never leaves the development backend: it lands here, is printed, and tests read it. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Machine-readable extras such as a verification code. */
  data: Record<string, string>;
  at: number;
}

export class Outbox {
  readonly mails: Mail[] = [];
  constructor(private readonly quiet: boolean) {}

  send(mail: Omit<Mail, 'at'>): void {
    const m = { ...mail, at: Date.now() };
    this.mails.push(m);
    if (!this.quiet) console.log(`[outbox] to ${m.to}: ${m.subject}\n${m.text}`);
  }

  clear(): void {
    this.mails.length = 0;
  }
}
