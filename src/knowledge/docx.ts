// A minimal Word document: one paragraph per line of a plain text, no styles, US Letter page.
import { createDeflatedZip, createZip, type ZipMember } from './zip';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const CONTENT_TYPES =
  DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

const SECTION =
  '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';

// Characters that XML 1.0 forbids (most C0 controls such as the form feed a PDF text carries at
// each page end, and U+FFFE/U+FFFF); one of them would make word processors reject the document.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXmlText(line: string): string {
  return line.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function documentXml(text: string): string {
  const paragraphs = text
    .split('\n')
    .map((line) => `<w:p><w:r><w:t xml:space="preserve">${escapeXmlText(line)}</w:t></w:r></w:p>`)
    .join('');
  return (
    DECLARATION +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${paragraphs}${SECTION}</w:body></w:document>`
  );
}

function members(text: string): ZipMember[] {
  const encoder = new TextEncoder();
  return [
    { name: '[Content_Types].xml', data: encoder.encode(CONTENT_TYPES) },
    { name: '_rels/.rels', data: encoder.encode(PACKAGE_RELS) },
    { name: 'word/document.xml', data: encoder.encode(documentXml(text)) },
  ];
}

/** The DOCX package of a text: content types, package relationships and the main document part, stored. */
export function buildDocx(text: string, modified: Date = new Date()): Uint8Array {
  return createZip(members(text), modified);
}

/** The same package with its parts deflated, as the export offers it. */
export function buildDeflatedDocx(text: string, modified: Date = new Date()): Promise<Uint8Array> {
  return createDeflatedZip(members(text), modified);
}
