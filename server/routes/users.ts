import type { FastifyInstance } from 'fastify';
import { authUser, type Ctx } from '../context';
import { badRequest } from '../errors';
import { asObject, has, onlyKeys, optionalBool, optionalInt, shownText } from '../validate';

export const NAME_MIN = 2;
export const NAME_MAX = 40; // the app allows 20 characters; room for marks that take extra code units
export const GOVERNORATE_MAX = 40;

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/users/me', async (req) => ctx.world.userJson(authUser(ctx, req)));

  app.post('/users/me/profile', async (req) => {
    const user = authUser(ctx, req);
    const body = asObject(req.body);
    onlyKeys(body, ['name', 'governorate']);
    const name = shownText(body, 'name', { min: NAME_MIN, max: NAME_MAX });
    const governorate = shownText(body, 'governorate', { min: 1, max: GOVERNORATE_MAX });
    user.name = name;
    user.governorate = governorate;
    return ctx.world.userJson(user);
  });

  app.patch('/users/me', async (req) => {
    const user = authUser(ctx, req);
    const body = asObject(req.body);
    onlyKeys(body, ['birth_year', 'marketing_optin']);
    if (Object.keys(body).length === 0) throw badRequest('body', 'empty');
    const year = new Date(ctx.clock.now()).getUTCFullYear();
    if (has(body, 'birth_year')) user.birthYear = optionalInt(body, 'birth_year', 1900, year);
    const optin = optionalBool(body, 'marketing_optin');
    if (optin !== null) user.marketingOptin = optin;
    return ctx.world.userJson(user);
  });

  app.delete('/users/me', async (req) => {
    const user = authUser(ctx, req);
    ctx.live.forgetUser(user.id);
    ctx.world.deleteUser(user);
    return { ok: true };
  });
}
