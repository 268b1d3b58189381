// The write-us form: contact types and the stored messages.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { result } from '../http/envelopes.js';
import { idValue, plainText, toId, type IdValue } from '../http/schemas.js';

interface WriteUsBody {
  name: string;
  contact_type_id: IdValue;
  contact: string;
  text_help: string;
  company_id: IdValue;
}

/**
 * With a note of 300 characters, the 400 allowed for `text_help` leave 91 for the country, since
 * "País: " and " | " take nine. A longer note limit in the client needs this one raised too.
 */
const writeUsSchema = {
  body: {
    type: 'object',
    required: ['name', 'contact_type_id', 'contact', 'text_help', 'company_id'],
    properties: {
      name: plainText(1, 45),
      contact_type_id: idValue,
      contact: plainText(1, 45),
      // "País: {country} | {note}", the note being at most 300 characters.
      text_help: plainText(1, 400),
      company_id: idValue,
    },
  },
} as const;

export function writeUsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  app.get('/auth/WriteUse/getCatContactTypes', async () => result(true, await repos.catalogs.contactTypes()));

  // Both ids are looked up before anything is stored, the company first, so a request with both
  // wrong hears only about the company. These refusals are normal answers with a false result; a
  // body that breaks the schema never gets this far.
  app.post<{ Body: WriteUsBody }>('/auth/WriteUse/saveWriteUse', { schema: writeUsSchema }, async (req) => {
    const b = req.body;
    const companyId = toId(b.company_id);
    const contactTypeId = toId(b.contact_type_id);
    if (!(await repos.companies.exists(companyId))) return result(false, null, 'Empresa no encontrada.');
    if (!(await repos.catalogs.hasContactType(contactTypeId))) return result(false, null, 'El medio de contacto elegido no existe.');
    // `text_help` is handed over as the single text it arrived as, with country and note still
    // joined.
    await repos.records.addWriteUs(
      { companyId, name: b.name, contactTypeId, contact: b.contact, textHelp: b.text_help },
      ctx.now(),
    );
    return result(true, null, 'Comentarios enviados de forma correcta.');
  });
}
