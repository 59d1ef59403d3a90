/*
 * Answers requests for three fixed attachments by file name. FILES pairs each name with a content
 * type and a function giving its bytes, which the route calls per request. The picture and the
 * document are built in memory from constants, while the clip is read from disk.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../http.ts';

// Teaching material the stand-in serves itself, so a notice's attachments load without the outside network:
// a small picture and a one-page document made here, and a two-second WebM clip kept beside the service.
export const NOTICE_FILES_PATH = '/fixtures/notice/';

/**
 * The CRC-32 remainder of each byte value, low bit first. For 128, seven shifts bring it to 1 and
 * the eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the cut at 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 16x9 picture in two colours, RGB without transparency. */
export function notePicture(): Buffer {
  const width = 16;
  const height = 9;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0); // no filter
    // Columns 0 to 7 take the first colour, 8 to 15 the second.
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [0xf5, 0x9e, 0x0b] : [0x25, 0x63, 0xeb]));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with one line of text. */
export function noteDocument(): Buffer {
  const stream = 'BT /F1 18 Tf 24 48 Td (OVK safety education) Tj ET';
  // An object's number is its place here plus one, and references such as 2 0 R rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 120] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  // Text length serves as byte offset, so the content must stay in single-byte characters. The
  // first object starts at 9, right after the header line.
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line break counts.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const CLIP_FILE = new URL('../fixtures/notice-clip.webm', import.meta.url);

const FILES: Record<string, { type: string; bytes: () => Buffer }> = {
  'picture.png': { type: 'image/png', bytes: notePicture },
  'document.pdf': { type: 'application/pdf', bytes: noteDocument },
  'clip.webm': { type: 'video/webm', bytes: () => readFileSync(CLIP_FILE) },
};

export function noticeFileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${NOTICE_FILES_PATH}:name`, (request, reply) => {
    // An own-property test, so a name like constructor gets a 404 instead of an inherited member.
    const file = Object.hasOwn(FILES, request.params.name) ? FILES[request.params.name] : undefined;
    if (!file) return refuse(reply, 404, 'no such file');
    return reply.type(file.type).header('cache-control', 'no-store').send(file.bytes());
  });
}
