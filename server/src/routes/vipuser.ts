import type { FastifyInstance } from 'fastify'
import { boundProviders } from '../accounts/identities.ts'
import { readProfile } from '../accounts/users.ts'
import { requireUser, signedInUser } from '../auth/index.ts'

/** The profile tab's user information and the developer contact. */
export async function vipuserRoutes(app: FastifyInstance) {
  app.get('/api/vipcard/vipuser/info', { preHandler: requireUser }, async (request) => {
    const { id } = signedInUser(request)
    return { user: await readProfile(app.db, id), bind: await boundProviders(app.db, id) }
  })

  app.get('/api/vipcard/vipuser/contact', async () => ({ contact: { popup: { ...app.config.accounts.contact } } }))
}
