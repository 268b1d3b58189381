// Sign-in, company sessions, pre-registration, the choice lists and screen interactions.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { content, result } from '../http/envelopes.js';
import { digitsParam, idValue, password, toId, username, type IdValue } from '../http/schemas.js';

/**
 * An unknown company and a wrong password both get this text, so the answer does not tell which of
 * the two was wrong.
 */
export const LOGIN_REFUSED = 'Empresa o contraseña incorrectos.';
export const LOGIN_BLOCKED = 'Demasiados intentos, intente más tarde.';
const NO_COMPANY = 'Empresa no encontrada.';

/**
 * `username` carries the company's name: the login handler looks the company up by it and passes
 * the same text to the sign-in guard.
 */
interface LoginBody {
  username: string;
  password: string;
  passwordForLogin?: string | null;
}
interface SessionBody {
  fields: { companyId: IdValue };
}
interface FormBody {
  fields: { companyId: IdValue; selections: Array<{ formTypeId: IdValue; typeId: IdValue }> };
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username,
      password,
      passwordForLogin: { type: ['string', 'null'], maxLength: 128 },
    },
  },
} as const;

const sessionSchema = {
  body: {
    type: 'object',
    required: ['fields'],
    properties: {
      fields: { type: 'object', required: ['companyId'], properties: { companyId: idValue } },
    },
  },
} as const;

/**
 * Exactly four selections are required, but the schema cannot tell whether their form types
 * differ. The handler checks that itself.
 */
const formSchema = {
  body: {
    type: 'object',
    required: ['fields'],
    properties: {
      fields: {
        type: 'object',
        required: ['companyId', 'selections'],
        properties: {
          companyId: idValue,
          selections: {
            type: 'array',
            minItems: 4,
            maxItems: 4,
            items: {
              type: 'object',
              required: ['formTypeId', 'typeId'],
              properties: { formTypeId: idValue, typeId: idValue },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Refusals for an unknown company or option go out as ordinary answers with a false result, not as
 * HTTP errors. Only a malformed set of selections sets a 422 here.
 */
export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  app.post<{ Body: LoginBody }>('/auth/user/login', { schema: loginSchema }, async (req) => {
    const company = await repos.companies.findByName(req.body.username);
    // The guard is asked even when no company matched, with an undefined hash, so attempts on
    // unknown names pass through the same check as the others. The caller's address goes along
    // with the name.
    const outcome = await ctx.signIn.check('app', req.body.username, req.ip, req.body.password, company?.password_hash);
    if (outcome === 'blocked') return content({ loggedIn: false, message: LOGIN_BLOCKED });
    // Testing `company` as well lets the compiler treat it as present in the success answer below.
    if (outcome !== 'ok' || !company) return content({ loggedIn: false, message: LOGIN_REFUSED });
    // One entry per address: only the latest right sign-in matters.
    await ctx.appSignIns.reset(req.ip);
    // `fail` here records a success: the limiter serves as a store of recent sign-ins per address.
    // The reset has to come first, as the other order would wipe the entry just made. The
    // startChat route reads this count, and anything above zero exempts the address from the
    // budget for chats without a sign-in.
    await ctx.appSignIns.fail(req.ip);
    return content({
      loggedIn: true,
      message: 'Sesión iniciada.',
      data: { id_empresa: company.id, empresa: company.name, programa: company.programa, telefono: company.telefono },
    });
  });

  app.post<{ Body: SessionBody }>('/auth/interactions/companies/sessions', { schema: sessionSchema }, async (req) => {
    const companyId = toId(req.body.fields.companyId);
    if (!(await repos.companies.exists(companyId))) return result(false, null, NO_COMPANY);
    await repos.records.addCompanySession(companyId, ctx.now());
    return result(true, null, 'Sesión registrada.');
  });

  // The checks run from cheap to costly: the shape of the selections first, without a query, then
  // the company, then the chosen options. Nothing is stored unless all of them pass.
  app.post<{ Body: FormBody }>('/auth/interactions/form', { schema: formSchema }, async (req, reply) => {
    const { companyId: rawCompany, selections } = req.body.fields;
    const companyId = toId(rawCompany);
    // Keyed by form type, so a repeated type overwrites the earlier one and shrinks the map: types
    // 1, 2, 3, 3 leave three entries and are refused below.
    const byType = new Map(selections.map((s) => [toId(s.formTypeId), toId(s.typeId)]));
    // Both tests matter for the lookups that follow. Types 1, 2, 3, 5 give four entries yet lack
    // 4, so the size alone would let them through.
    if (byType.size !== 4 || ![1, 2, 3, 4].every((t) => byType.has(t))) {
      return reply.code(422).send(result(false, null, 'Parámetros incorrectos en body.fields.selections.'));
    }
    if (!(await repos.companies.exists(companyId))) return result(false, null, NO_COMPANY);
    // The non-null assertions hold because the check above proved that keys 1 to 4 are present.
    // The order of the selections in the request does not matter.
    const p = {
      companyId,
      ageId: byType.get(1)!,
      genderId: byType.get(2)!,
      userTypeId: byType.get(3)!,
      countryId: byType.get(4)!,
    };
    // The lookups stop at the first option that is missing. The country is checked against this
    // company's own countries, while the other three are checked against the catalogues.
    const known =
      (await repos.catalogs.hasAge(p.ageId)) &&
      (await repos.catalogs.hasGender(p.genderId)) &&
      (await repos.catalogs.hasUserType(p.userTypeId)) &&
      (await repos.companies.hasCountry(companyId, p.countryId));
    if (!known) return result(false, null, 'Alguna de las opciones elegidas no existe.');
    await repos.records.addPreregistration(p, ctx.now());
    return result(true, null, 'Respuestas registradas.');
  });

  app.get<{ Params: { companyId: string } }>(
    '/auth/user/getPaises/:companyId',
    { schema: { params: { type: 'object', required: ['companyId'], properties: { companyId: digitsParam } } } },
    async (req) => {
      const companyId = toId(req.params.companyId);
      // The refusal carries an empty list instead of null, so the data is a list whether or not
      // the company exists.
      if (!(await repos.companies.exists(companyId))) return result(false, [], NO_COMPANY);
      return result(true, await repos.companies.countriesOf(companyId));
    },
  );

  app.get('/auth/user/getGenders', async () => result(true, await repos.catalogs.genders()));
  app.get('/auth/user/getTypeUsers', async () => result(true, await repos.catalogs.userTypes()));
  app.get('/auth/user/getAges', async () => result(true, await repos.catalogs.ages()));

  // The pattern admits one to four digits, so codes run from 0 to 9999 and leading zeros vanish on
  // conversion: "0012" is recorded as 12.
  app.get<{ Params: { code: string; companyId: string } }>(
    '/auth/interactions/screens/:code/:companyId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['code', 'companyId'],
          properties: { code: { type: 'string', pattern: '^[0-9]{1,4}$' }, companyId: digitsParam },
        },
      },
    },
    async (req) => {
      const companyId = toId(req.params.companyId);
      if (!(await repos.companies.exists(companyId))) return result(false, null, NO_COMPANY);
      await repos.records.addInteraction(Number(req.params.code), companyId, ctx.now());
      return result(true, null, 'Interacción registrada.');
    },
  );
}
