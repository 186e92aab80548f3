// E-mail drafts as RFC 5322 messages (.eml) that the user's mail app opens, with nodemailer's
// composer. `X-Unsent: 1` makes mail apps open the message for editing and sending.
import fs from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';

export interface DraftContent {
  to: string;
  subject: string;
  text: string;
  /** Files attached under their own names; a file that does not exist is left out. */
  attachmentPaths: readonly string[];
}

export interface Draft {
  message: Buffer;
  /** The attachments that were missing and so left out. */
  missing: string[];
}

export async function composeDraft(content: DraftContent): Promise<Draft> {
  const missing: string[] = [];
  const attachments = [];
  for (const filePath of content.attachmentPaths) {
    try {
      attachments.push({
        filename: path.basename(filePath),
        content: await fs.promises.readFile(filePath),
        contentType: 'text/plain; charset=utf-8',
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(filePath);
    }
  }
  const composer = new MailComposer({
    to: content.to,
    subject: content.subject,
    text: content.text,
    attachments,
    headers: { 'X-Unsent': '1' },
    // RFC 5322 lines end in CRLF, the body's included.
    newline: 'windows',
  });
  const message = await new Promise<Buffer>((resolve, reject) =>
    composer.compile().build((error, built) => (error ? reject(error) : resolve(built))),
  );
  return { message, missing };
}
