import type { FastifyInstance } from 'fastify';
import { authUser, type Ctx } from '../context';
import { badRequest, unauthorized } from '../errors';
import { asObject, has, onlyKeys, optionalBool, optionalInt, shownText } from '../validate';

export const NAME_MIN = 2;
export const NAME_MAX = 40; // the app allows 20 characters; room for marks that take extra code units
export const GOVERNORATE_MAX = 40;

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/users/me', async (req) => ctx.world.userJson(await authUser(ctx, req)));

  app.post('/users/me/profile', async (req) => {
    const me = await authUser(ctx, req);
    const body = asObject(req.body);
    onlyKeys(body, ['name', 'governorate']);
    const name = shownText(body, 'name', { min: NAME_MIN, max: NAME_MAX });
    const governorate = shownText(body, 'governorate', { min: 1, max: GOVERNORATE_MAX });
    const changed = await ctx.store.change(me.id, (user) => {
      user.name = name;
      user.governorate = governorate;
    });
    if (changed === null) throw unauthorized();
    return ctx.world.userJson(changed.user);
  });

  app.patch('/users/me', async (req) => {
    const me = await authUser(ctx, req);
    const body = asObject(req.body);
    onlyKeys(body, ['birth_year', 'marketing_optin']);
    if (Object.keys(body).length === 0) throw badRequest('body', 'empty');
    const year = new Date(ctx.clock.now()).getUTCFullYear();
    const birthYear = has(body, 'birth_year') ? optionalInt(body, 'birth_year', 1900, year) : undefined;
    const optin = optionalBool(body, 'marketing_optin');
    const changed = await ctx.store.change(me.id, (user) => {
      if (birthYear !== undefined) user.birthYear = birthYear;
      if (optin !== null) user.marketingOptin = optin;
    });
    if (changed === null) throw unauthorized();
    return ctx.world.userJson(changed.user);
  });

  app.delete('/users/me', async (req) => {
    const user = await authUser(ctx, req);
    ctx.live.forgetUser(user.id);
    await ctx.store.deleteUser(user.id);
    return { ok: true };
  });
}
