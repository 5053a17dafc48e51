// A local stand-in for the tax agency's SOAP service: HTTPS that demands a client certificate of its own test
// authority, answering as told, and remembering every record it accepted.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";

export interface TestCerts {
  ca: string;
  p12: string;
  passphrase: string;
  serverKey: string;
  serverCert: string;
  /** A certificate of another authority, which the stand-in refuses. */
  strangerP12: string;
}

export function makeCerts(dir: string): TestCerts {
  const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Autoridad de prueba");
  writeFileSync(join(dir, "san.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "srv.key", "-out", "srv.csr", "-subj", "/CN=127.0.0.1");
  run("x509", "-req", "-in", "srv.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "srv.pem", "-days", "2", "-extfile", "san.cnf");
  run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "cli.key", "-out", "cli.csr", "-subj", "/CN=TRANSPORTES QUORIX SL/serialNumber=B12345674");
  run("x509", "-req", "-in", "cli.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "cli.pem", "-days", "2");
  run("pkcs12", "-export", "-in", "cli.pem", "-inkey", "cli.key", "-out", "cli.p12", "-passout", "pass:clave de prueba");
  run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "x.key", "-out", "x.pem", "-days", "2", "-subj", "/CN=Otro");
  run("pkcs12", "-export", "-in", "x.pem", "-inkey", "x.key", "-out", "x.p12", "-passout", "pass:clave de prueba");
  return {
    ca: join(dir, "ca.pem"),
    p12: join(dir, "cli.p12"),
    passphrase: "clave de prueba",
    serverKey: join(dir, "srv.key"),
    serverCert: join(dir, "srv.pem"),
    strangerP12: join(dir, "x.p12"),
  };
}

export type Behaviour =
  | { kind: "correcto"; wait?: number }
  | { kind: "parcial"; refuse: string[]; code?: string; wait?: number }
  | { kind: "incorrecto"; wait?: number }
  | { kind: "caida" }
  /** Takes the records and never answers, as when the sender dies before the answer arrives. */
  | { kind: "cuelga" }
  | { kind: "fault" };

export interface Received {
  issuer: string;
  records: { numero: string; op: "alta" | "anulacion"; subsanacion: boolean }[];
}

const parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false, isArray: (n) => n === "RegistroFactura" });

export class FakeAgency {
  server!: Server;
  url = "";
  /** Every message that reached it, in order. */
  readonly messages: Received[] = [];
  /** Records it holds: "nif numero op". */
  readonly accepted: string[] = [];
  /** Answers to give, one per message; when empty, Correcto with no wait. */
  readonly script: Behaviour[] = [];
  private csv = 0;

  constructor(private readonly certs: TestCerts) {}

  async start(): Promise<void> {
    this.server = createServer(
      { key: readFileSync(this.certs.serverKey), cert: readFileSync(this.certs.serverCert), ca: readFileSync(this.certs.ca), requestCert: true, rejectUnauthorized: true },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          const b = this.script.shift() ?? { kind: "correcto" };
          if (b.kind === "caida") {
            res.writeHead(503, { "content-type": "text/html" }).end("<html>Servicio no disponible</html>");
            return;
          }
          if (b.kind === "fault") {
            res.writeHead(500, { "content-type": "text/xml" }).end(
              `<env:Envelope xmlns:env="http://schemas.xmlsoap.org/soap/envelope/"><env:Body><env:Fault><faultcode>env:Client</faultcode><faultstring>Codigo[4102].El XML no cumple el esquema</faultstring></env:Fault></env:Body></env:Envelope>`,
            );
            return;
          }
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stand-in reads the message loosely
          const doc = parser.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, any>;
          const msg = doc.Envelope.Body.RegFactuSistemaFacturacion;
          const issuer = String(msg.Cabecera.ObligadoEmision.NIF);
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
          const records = (msg.RegistroFactura as Record<string, any>[]).map((r) => {
            const alta = r.RegistroAlta;
            return alta
              ? { numero: String(alta.IDFactura.NumSerieFactura), op: "alta" as const, subsanacion: alta.Subsanacion === "S", nif: String(alta.IDFactura.IDEmisorFactura) }
              : { numero: String(r.RegistroAnulacion.IDFactura.NumSerieFacturaAnulada), op: "anulacion" as const, subsanacion: false, nif: String(r.RegistroAnulacion.IDFactura.IDEmisorFacturaAnulada) };
          });
          this.messages.push({ issuer, records: records.map(({ numero, op, subsanacion }) => ({ numero, op, subsanacion })) });
          if (b.kind === "cuelga") {
            for (const r of records) this.accepted.push(`${r.nif} ${r.numero} ${r.op}`);
            return;
          }
          const lines = records.map((r) => {
            const key = `${r.nif} ${r.numero} ${r.op}`;
            let estado = "Correcto";
            let error = "";
            if (b.kind === "incorrecto" || (b.kind === "parcial" && b.refuse.includes(r.numero))) {
              estado = "Incorrecto";
              const code = b.kind === "parcial" ? (b.code ?? "1105") : "1100";
              error = `<tikR:CodigoErrorRegistro>${code}</tikR:CodigoErrorRegistro><tikR:DescripcionErrorRegistro>Valor o tipo incorrecto del campo: NIF del destinatario no identificado</tikR:DescripcionErrorRegistro>`;
            } else if (this.accepted.includes(key)) {
              estado = "Incorrecto";
              error = `<tikR:CodigoErrorRegistro>3000</tikR:CodigoErrorRegistro><tikR:DescripcionErrorRegistro>Registro de facturación duplicado.</tikR:DescripcionErrorRegistro>`;
            } else {
              this.accepted.push(key);
            }
            return `<tikR:RespuestaLinea><tikR:IDFactura><tik:IDEmisorFactura>${r.nif}</tik:IDEmisorFactura><tik:NumSerieFactura>${r.numero}</tik:NumSerieFactura></tikR:IDFactura><tikR:Operacion><tik:TipoOperacion>${r.op === "alta" ? "Alta" : "Anulacion"}</tik:TipoOperacion></tikR:Operacion><tikR:EstadoRegistro>${estado}</tikR:EstadoRegistro>${error}</tikR:RespuestaLinea>`;
          });
          const refused = lines.filter((l) => l.includes("<tikR:EstadoRegistro>Incorrecto")).length;
          const state = b.kind === "incorrecto" ? "Incorrecto" : refused === 0 ? "Correcto" : refused === lines.length ? "Incorrecto" : "ParcialmenteCorrecto";
          this.csv++;
          res.writeHead(200, { "content-type": "text/xml; charset=utf-8" }).end(
            `<?xml version="1.0" encoding="UTF-8"?><env:Envelope xmlns:env="http://schemas.xmlsoap.org/soap/envelope/"><env:Body><tikR:RespuestaRegFactuSistemaFacturacion xmlns:tikR="https://www2.agenciatributaria.gob.es/static_files/common/internet/dep/aplicaciones/es/aeat/tike/cont/ws/RespuestaSuministro.xsd" xmlns:tik="https://www2.agenciatributaria.gob.es/static_files/common/internet/dep/aplicaciones/es/aeat/tike/cont/ws/SuministroInformacion.xsd"><tikR:CSV>A-PRUEBA${String(this.csv).padStart(6, "0")}</tikR:CSV><tikR:TiempoEsperaEnvio>${String(b.wait ?? 0)}</tikR:TiempoEsperaEnvio><tikR:EstadoEnvio>${state}</tikR:EstadoEnvio>${lines.join("")}</tikR:RespuestaRegFactuSistemaFacturacion></env:Body></env:Envelope>`,
          );
        });
      },
    );
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    const address = this.server.address();
    this.url = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/wlpl/TIKE-CONT/ws/SistemaFacturacion/VerifactuSOAP`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
