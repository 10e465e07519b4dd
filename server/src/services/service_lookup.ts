import { refuse } from '../errors.js';
import type { ServiceRepository, ServiceRow } from '../repositories/services.js';

export function serviceOr404(services: ServiceRepository, id: number): ServiceRow {
  const service = services.byId(id);
  if (!service) throw refuse.notFound('no such service');
  return service;
}
