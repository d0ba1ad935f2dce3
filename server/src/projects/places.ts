// The reference server's stand-in for the map service's around search, at the same path and
// with the same answer shape, so the app finds nearby places without leaving this machine.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { projectsRepo } from './repository.js';

export const PLACE_AROUND_PATH = '/v3/place/around';

const coordinate = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/;
const int = (min: number, max: number, fallback: number) =>
  z.preprocess((v) => (v === undefined || v === '' ? fallback : Number(v)), z.number().int().min(min).max(max));

const querySchema = z.object({
  key: z.string().max(64).optional(),
  location: z.string().max(64),
  types: z.string().max(200).optional(),
  radius: int(0, 50000, 5000),
  offset: int(1, 25, 20),
  page: int(1, 100, 1),
});

/** Kind names of the seeded type codes, for the answer's `type` member. */
const kinds: Record<string, string> = {
  '15': '交通设施服务', '14': '科教文化服务', '09': '医疗保健服务', '16': '金融保险服务', '06': '购物服务',
};

const refusal = (info: string, infocode: string) => ({ status: '0', info, infocode, count: '0', pois: [] });

export async function placeRoutes(app: FastifyInstance): Promise<void> {
  app.get(PLACE_AROUND_PATH, async (request) => {
    const parsed = querySchema.safeParse(request.query);
    if (!parsed.success) return refusal('INVALID_PARAMS', '20000');
    const m = coordinate.exec(parsed.data.location);
    const lng = m ? Number(m[1]) : NaN;
    const lat = m ? Number(m[2]) : NaN;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return refusal('INVALID_PARAMS', '20000');
    const q = parsed.data;
    const types = (q.types ?? '').split('|').map((t) => t.trim()).filter((t) => /^\d{6}$/.test(t));
    const { total, rows } = await projectsRepo(app.engine.k).places.around({ lat, lng, radius: q.radius, types, page: q.page, perPage: q.offset });
    return {
      status: '1',
      count: String(total),
      info: 'OK',
      infocode: '10000',
      suggestion: { keywords: [], cities: [] },
      pois: rows.map((p) => ({
        id: `B0${String(p.id).padStart(8, '0')}`,
        name: p.name,
        type: kinds[p.typecode.slice(0, 2)] ?? '',
        typecode: p.typecode,
        // the service sends an empty list, not an empty text
        address: p.address || [],
        location: `${p.lng},${p.lat}`,
        tel: [],
        distance: String(p.distance),
      })),
    };
  });
}
