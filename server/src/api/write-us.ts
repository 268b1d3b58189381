// The write-us form: contact types and the stored messages.
import { SaveWriteUseBody } from '../../../common/api/write-us.js';
import { toId } from '../../../common/api/fields.js';
import type { AppContext, Routes } from '../http/context.js';
import { result } from '../http/envelopes.js';

export function writeUsRoutes(app: Routes, ctx: AppContext): void {
  const { repos } = ctx;

  app.get('/auth/WriteUse/getCatContactTypes', async () => result(true, await repos.catalogs.contactTypes()));

  app.post('/auth/WriteUse/saveWriteUse', { schema: { body: SaveWriteUseBody } }, async (req) => {
    const b = req.body;
    const companyId = toId(b.company_id);
    const contactTypeId = toId(b.contact_type_id);
    if (!(await repos.companies.exists(companyId))) return result(false, null, 'Empresa no encontrada.');
    if (!(await repos.catalogs.hasContactType(contactTypeId))) return result(false, null, 'El medio de contacto elegido no existe.');
    await repos.records.addWriteUs(
      { companyId, name: b.name, contactTypeId, contact: b.contact, textHelp: b.text_help },
      ctx.now(),
    );
    return result(true, null, 'Comentarios enviados de forma correcta.');
  });
}
