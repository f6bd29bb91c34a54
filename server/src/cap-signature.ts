// The XML signature of a CAP alert, checked against the one key the operator configured.
import { createRequire } from 'node:module';
import { CAP_NAMESPACE, CapError } from './cap-alert.js';

// What the server uses of the DOM and of the signature checker, typed here: their own type files
// bring the browser's globals into the whole server's types.
interface XmlNode {
  nodeType: number;
  localName: string | null;
  namespaceURI: string | null;
}
interface XmlElement extends XmlNode {
  childNodes: ArrayLike<XmlNode>;
}
interface XmlDocument {
  documentElement: XmlElement | null;
  getElementsByTagNameNS(namespace: string, name: string): { length: number };
}
type ParseProblem = (message: string) => void;
interface XmlDom {
  DOMParser: new (options: { errorHandler: { warning: ParseProblem; error: ParseProblem; fatalError: ParseProblem } }) => {
    parseFromString(xml: string, type: string): XmlDocument;
  };
}
interface SignatureChecker {
  loadSignature(signature: XmlNode): void;
  checkSignature(xml: string): boolean;
  getSignedReferences(): string[];
}
interface XmlCrypto {
  SignedXml: new (options: { publicCert: string; getCertFromKeyInfo: () => null }) => SignatureChecker;
}

const require = createRequire(import.meta.url);
const { DOMParser } = require('@xmldom/xmldom') as XmlDom;
const { SignedXml } = require('xml-crypto') as XmlCrypto;

const DSIG_NAMESPACE = 'http://www.w3.org/2000/09/xmldsig#';

function parsed(xml: string): { doc: XmlDocument; root: XmlElement } {
  const problems: string[] = [];
  const doc = new DOMParser({
    errorHandler: { warning: () => undefined, error: (message) => problems.push(message), fatalError: (message) => problems.push(message) },
  }).parseFromString(xml, 'text/xml');
  const root = doc.documentElement;
  if (problems.length > 0 || root == null) throw new CapError(`the document is not well-formed XML: ${problems[0] ?? 'no root'}`);
  return { doc, root };
}

/**
 * Checks the enveloped signature with the configured key (never one the document carries) and
 * gives the XML the signature covers: the whole <alert> without its signature. Only that text is
 * read afterwards, so nothing outside the signed part can slip in.
 */
export function signedAlertXml(xml: string, publicKey: string): string {
  const { doc, root } = parsed(xml);
  const signatures = Array.from(root.childNodes).filter(
    (node) => node.nodeType === 1 && node.localName === 'Signature' && node.namespaceURI === DSIG_NAMESPACE,
  );
  if (signatures.length !== 1 || signatures[0] == null) throw new CapError('the alert carries no signature (one <Signature> in the <alert>)');
  if (doc.getElementsByTagNameNS(DSIG_NAMESPACE, 'Signature').length !== 1) throw new CapError('the alert carries more than one signature');
  const check = new SignedXml({ publicCert: publicKey, getCertFromKeyInfo: () => null });
  try {
    check.loadSignature(signatures[0]);
    if (!check.checkSignature(xml)) throw new CapError('the signature does not match the alert');
  } catch (error) {
    if (error instanceof CapError) throw error;
    throw new CapError(`the signature does not match the alert: ${error instanceof Error ? error.message : String(error)}`);
  }
  const signed = check.getSignedReferences();
  const [whole] = signed;
  if (signed.length !== 1 || whole == null) throw new CapError('the signature must cover the whole alert, once');
  const covered = parsed(whole).root;
  if (covered.localName !== 'alert' || covered.namespaceURI !== CAP_NAMESPACE) throw new CapError('the signature must cover the whole alert');
  return whole;
}
