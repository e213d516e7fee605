/**
 * Files under a root folder, safely: every segment decoded once and checked, the result resolved
 * and kept inside the root (symbolic links included), never a directory listing. Sending (ranges,
 * validators, content types) is @fastify/static's.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { badRequest, notFound } from './api-error';

/** Only names with a content hash may be cached without asking again. */
export type CachePolicy = 'immutable' | 'revalidate';

const CACHE_CONTROL: Readonly<Record<CachePolicy, string>> = {
  immutable: 'public, max-age=31536000, immutable',
  revalidate: 'no-cache',
};

const hasControlCharacter = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** The path part of a raw request URL, split into decoded, checked segments. */
export function safeSegments(rawUrl: string): string[] {
  const pathPart = rawUrl.split('?')[0] ?? '';
  if (pathPart.length > 1024) throw badRequest('Ruta demasiado larga.');
  const segments: string[] = [];
  for (const raw of pathPart.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw badRequest('Ruta mal codificada.');
    }
    if (segment === '.' || segment === '..' || /[\\/]/.test(segment) || hasControlCharacter(segment)) {
      throw badRequest('Ruta inválida.');
    }
    segments.push(segment);
  }
  return segments;
}

/** A regular file inside a root: the root's real path and the file's path relative to it. */
export interface RootedFile {
  readonly root: string;
  readonly relative: string;
  readonly absolute: string;
}

/** The regular file inside `root` the segments name, or null when there is none. */
export function resolveInside(root: string, segments: readonly string[]): RootedFile | null {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, ...segments);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) return null;
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return { root: realRoot, relative: path.relative(realRoot, real), absolute: real };
}

export function requireFile(root: string, segments: readonly string[]): RootedFile {
  const file = resolveInside(root, segments);
  if (file === null) throw notFound();
  return file;
}

/** Sends the file with ranges, ETag and Last-Modified; dot-files stay hidden. */
export function sendFile(reply: FastifyReply, file: RootedFile, cache: CachePolicy): FastifyReply {
  reply.header('Cache-Control', CACHE_CONTROL[cache]);
  return reply.sendFile(file.relative, file.root, { cacheControl: false, dotfiles: 'ignore' });
}
