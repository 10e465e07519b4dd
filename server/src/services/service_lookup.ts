/*
 * Reads a service row by id and throws a not-found refusal when none exists, so callers need no
 * missing-row check.
 */
import { refuse } from '../errors.js';
import type { ServiceRepository, ServiceRow } from '../repositories/services.js';

export async function serviceOr404(services: ServiceRepository, id: number): Promise<ServiceRow> {
  const service = await services.byId(id);
  if (!service) throw refuse.notFound('no such service');
  return service;
}
