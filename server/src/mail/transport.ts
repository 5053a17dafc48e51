import nodemailer from "nodemailer";
import type { Transport } from "./queue";

export interface Sender {
  address: string;
  name: string;
}

export function smtpTransport(url: string, from: Sender): Transport {
  // Short timeouts: a message being sent holds its lease, and an unanswering server should only delay the queue.
  const transporter = nodemailer.createTransport({ url, connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 30_000 });
  return {
    smtp: true,
    async send(mail) {
      await transporter.sendMail({
        from: { name: from.name, address: from.address },
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        messageId: mail.messageId,
      });
    },
    close: () => transporter.close(),
  };
}

/** Without SMTP: the whole message goes to the service's log; the queue keeps it for the administrator's list. */
export function logTransport(from: Sender, log: ((text: string) => void) | null): Transport {
  return {
    smtp: false,
    async send(mail) {
      log?.(
        [
          `Correo (sin SMTP configurado, no se ha enviado) ${mail.messageId}`,
          `De: ${from.name} <${from.address}>`,
          `Para: ${mail.to}`,
          `Asunto: ${mail.subject}`,
          "",
          mail.text,
        ].join("\n"),
      );
    },
  };
}
