import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Whether openssl is there to make a certificate with. */
export function canMakeCertificates(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const P256 = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** A self-signed certificate for localhost and 127.0.0.1, valid for a day, written to `folder`. */
export function makeCertificate(folder: string): { certFile: string; keyFile: string } {
  const certFile = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", ...P256],
      ...["-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=localhost"],
      ...["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return { certFile, keyFile };
}

export interface SignedCertificate {
  /** The authority's certificate, to trust; its key is gone once the certificate is signed. */
  readonly ca: string;
  /** A server certificate for localhost and 127.0.0.1 that the authority signed, and its key. */
  readonly cert: string;
  readonly key: string;
}

/**
 * A throwaway certificate authority and a server certificate it signed, both valid for a day,
 * made in `folder` (which the caller removes).
 */
export function makeSignedCertificate(folder: string): SignedCertificate {
  const file = (name: string) => join(folder, name);
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  openssl([
    ...["req", "-x509", ...P256, "-keyout", file("ca-key.pem"), "-out", file("ca.pem")],
    ...["-days", "1", "-subj", "/CN=Velkor test authority"],
    ...["-addext", "basicConstraints=critical,CA:TRUE"],
    ...["-addext", "keyUsage=critical,keyCertSign"],
  ]);
  openssl([
    ...["req", "-new", ...P256, "-keyout", file("key.pem"), "-out", file("request.pem")],
    ...["-subj", "/CN=localhost"],
  ]);
  writeFileSync(
    file("server.ext"),
    "subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n",
  );
  openssl([
    ...["x509", "-req", "-in", file("request.pem"), "-CA", file("ca.pem")],
    ...["-CAkey", file("ca-key.pem"), "-CAcreateserial", "-days", "1"],
    ...["-extfile", file("server.ext"), "-out", file("cert.pem")],
  ]);
  rmSync(file("ca-key.pem"));
  const read = (name: string) => readFileSync(file(name), "utf8");
  return { ca: read("ca.pem"), cert: read("cert.pem"), key: read("key.pem") };
}
