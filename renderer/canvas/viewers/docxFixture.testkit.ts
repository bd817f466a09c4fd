// A minimal Word document built in memory: one heading, one paragraph with a link, one table.

import { strToU8, zipSync } from 'fflate';

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
</Types>`;

const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
</Relationships>`;

function docRels(linkTarget: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${linkTarget}" TargetMode="External"/>
</Relationships>`;
}

const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
const row = (...cells: string[]) => `<w:tr>${cells.map(cell).join('')}</w:tr>`;

function documentXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">
<w:body>${body}</w:body>
</w:document>`;
}

export interface DocxFixtureOptions {
  /** Target of the paragraph's link. */
  linkTarget?: string;
  empty?: boolean;
}

export function buildDocx({ linkTarget = 'https://example.com/', empty = false }: DocxFixtureOptions = {}): Uint8Array<ArrayBuffer> {
  const body = empty
    ? ''
    : [
        '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>季度报告</w:t></w:r></w:p>',
        '<w:p><w:r><w:t xml:space="preserve">营收增长明显，详见 </w:t></w:r><w:hyperlink r:id="rId5"><w:r><w:t>附录</w:t></w:r></w:hyperlink></w:p>',
        `<w:tbl>${row('季度', '营收')}${row('24Q3', '3.2')}${row('24Q4', '4.1')}</w:tbl>`,
      ].join('');
  const zipped = zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(ROOT_RELS),
    'word/_rels/document.xml.rels': strToU8(docRels(linkTarget)),
    'word/document.xml': strToU8(documentXml(body)),
  });
  return new Uint8Array(zipped);
}
