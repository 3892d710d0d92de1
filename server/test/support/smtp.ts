/**
 * A real SMTP server in the test's process (smtp-server), which parses what it receives
 * (mailparser). It can refuse for a while, as a mail server in trouble does: every message is
 * then answered with a temporary failure.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface TestSmtp {
  url: string;
  received: ParsedMail[];
  /** The name each sender greeted with (EHLO), in order. */
  greetings: string[];
  /** Temporary refusals (421) for every message while true. */
  refusing: boolean;
  /** Messages to `to`, in order of arrival. */
  to(address: string): ParsedMail[];
  /** A received message as its bytes arrived (latin1), dot-stuffing undone. */
  rawOf(mail: ParsedMail): string;
  close(): Promise<void>;
}

export async function startSmtp(): Promise<TestSmtp> {
  const raws = new WeakMap<ParsedMail, string>();
  const state: TestSmtp = {
    url: '',
    received: [],
    greetings: [],
    refusing: false,
    to: (address) => state.received.filter((m) => addressesOf(m).includes(address.toLowerCase())),
    rawOf: (mail) => raws.get(mail) ?? '',
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onMailFrom(_address, session, callback) {
      state.greetings.push(session.hostNameAppearsAs);
      callback();
    },
    onRcptTo(_address, _session, callback) {
      if (!state.refusing) return callback();
      const err = Object.assign(new Error('Servicio no disponible, probá más tarde'), { responseCode: 421 });
      callback(err);
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        simpleParser(raw).then(
          (mail) => {
            raws.set(mail, raw.toString('latin1'));
            state.received.push(mail);
            callback();
          },
          (err: Error) => callback(err),
        );
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  state.url = `smtp://127.0.0.1:${port}`;
  return state;
}

function addressesOf(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((t) => t.value.map((v) => (v.address ?? '').toLowerCase()));
}

/** The first link in a message's text that starts with `prefix`. */
export function linkIn(mail: ParsedMail, prefix: string): string {
  const found = (mail.text ?? '').split(/\s+/).find((word) => word.startsWith(prefix));
  if (!found) throw new Error(`no link ${prefix} in «${mail.subject}»`);
  return found;
}
