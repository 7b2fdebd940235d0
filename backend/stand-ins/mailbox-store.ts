export interface Mail {
  to: string;
  subject: string;
  /** The action link the mail carries (the magic link). */
  link: string;
  text: string;
  /** The code the verify endpoint also takes; kept out of the text, since the app signs in by the link. */
  otp?: string;
  sent_at: string;
}

/** Sent mails, kept in memory; the mailbox page and its JSON read them newest first. */
export class Mailbox {
  private readonly mails: Mail[] = [];

  send(mail: Omit<Mail, 'sent_at'>): Mail {
    const stored = { ...mail, sent_at: new Date().toISOString() };
    this.mails.push(stored);
    if (this.mails.length > 1000) this.mails.shift();
    return stored;
  }

  list(to?: string): Mail[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => !wanted || m.to.toLowerCase() === wanted).reverse();
  }
}
