// A self-signed certificate for 127.0.0.1 made by openssl, for the tests' TLS servers (the relay's own
// TLS, the push service stand-in): a P-256 key, two days, the address as its subject alternative name;
// and the name a server presents.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { connect as tlsConnect } from "node:tls";

const MISSING_OPENSSL = "openssl not found: install Debian's openssl (apt-get install -y openssl)";

/** Writes `cert.pem` and `key.pem` into `dir`, the certificate named `name`; fails with what to install. */
export function selfSignedCertificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
        .concat(["-keyout", key, "-out", cert, "-days", "2", "-subj", `/CN=${name}`])
        .concat(["-addext", "subjectAltName=IP:127.0.0.1"]),
      { stdio: "ignore" },
    );
  } catch (error) {
    throw new Error(`${MISSING_OPENSSL} (${String(error)})`);
  }
  return { cert, key };
}

/** The common name of the certificate a TLS server on 127.0.0.1 presents to a new connection. */
export function presentedName(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ port, host: "127.0.0.1", rejectUnauthorized: false }, () => {
      resolve(String(socket.getPeerCertificate().subject.CN));
      socket.end();
    });
    socket.once("error", reject);
  });
}
