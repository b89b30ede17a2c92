import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SandboxTool {
  /** Page path under /sandbox/, linked from the index. */
  path: string;
  title: string;
  description: string;
  /** Registers the tool's pages and JSON routes on the sandbox scope. */
  routes: (sandbox: FastifyInstance) => void;
}

/** A form field or JSON member as text; anything else counts as missing. */
export function bodyText(request: FastifyRequest, name: string): string {
  const body = request.body;
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
