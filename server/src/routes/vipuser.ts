/*
 * Answers a signed-in user's profile together with their bound sign-in providers, and gives anyone
 * the contact popup from the app's configuration.
 */
import type { FastifyInstance } from 'fastify'
import { boundProviders } from '../accounts/identities.ts'
import { readProfile } from '../accounts/users.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { typed } from '../plugins/typed.ts'
import { ContactAnswer, VipUserAnswer } from '../schemas/accounts.ts'

/** The profile tab's user information and the developer contact. */
export async function vipuserRoutes(app: FastifyInstance) {
  typed(app).get('/api/vipcard/vipuser/info', { preHandler: requireUser, schema: { response: { 200: VipUserAnswer } } }, async (request) => {
    const { id } = signedInUser(request)
    // Both reads use the id of the signed-in user, never one sent by the client, and run one after
    // the other.
    return { user: (await readProfile(app.db, id))!, bind: await boundProviders(app.db, id) }
  })

  typed(app).get('/api/vipcard/vipuser/contact', { schema: { response: { 200: ContactAnswer } } }, async () => ({ contact: { popup: { ...app.config.accounts.contact } } }))
}
