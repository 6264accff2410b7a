// UPnP control messages: SOAP envelopes out, their answers and faults back.
import { CastError, UpnpFault } from './errors.ts';
import { child, escapeXml, parseXml, text } from './xml.ts';

export type SoapArgs = ReadonlyArray<readonly [name: string, value: string]>;

/** The envelope of one action; every value is escaped, so a title or address cannot break it. */
export function soapEnvelope(serviceType: string, action: string, args: SoapArgs): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

export function soapHeaders(serviceType: string, action: string): Record<string, string> {
  return {
    'content-type': 'text/xml; charset="utf-8"',
    soapaction: `"${serviceType}#${action}"`,
  };
}

/**
 * Reads the answer to `action`: its output arguments as texts, or the typed fault. A fault
 * counts whatever the status; otherwise status 200 accepts the action and any other fails it.
 */
export function readSoapAnswer(
  action: string,
  status: number,
  xml: string,
): Record<string, string> {
  const doc = parseXml(xml);
  const body = doc ? child(child(doc, 'Envelope'), 'Body') : undefined;
  const fault = child(body, 'Fault');
  if (fault !== undefined) {
    const error = child(child(fault, 'detail'), 'UPnPError');
    const code = Number(text(child(error, 'errorCode')));
    throw new UpnpFault(
      action,
      Number.isInteger(code) ? code : 0,
      text(child(error, 'errorDescription')) || text(child(fault, 'faultstring')),
      status,
    );
  }
  if (status !== 200) throw new CastError('status', `${action}: HTTP ${status}`, status);
  // Status 200 is the device's acceptance; a sloppy or broken body only loses the outputs.
  const answer = child(body, `${action}Response`);
  const out: Record<string, string> = {};
  if (answer !== undefined && typeof answer === 'object' && !Array.isArray(answer)) {
    for (const [name, value] of Object.entries(answer)) out[name] = text(value);
  }
  return out;
}
