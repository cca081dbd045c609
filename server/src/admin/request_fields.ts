/** The fields of a back office request: a posted form's, or the address's query. */
import type { FastifyRequest } from 'fastify';

export function formField(request: FastifyRequest, name: string): string {
  const body = request.body;
  return body instanceof Map ? ((body as ReadonlyMap<string, string>).get(name) ?? '') : '';
}

export function queryField(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}
