/*
 * Tests the update check at two levels: the updater alone, driven by a fake service worker
 * registration, and the component that runs it and talks to the user. The fakes hold the worker
 * states, and a case moves an installing worker onward by hand to see what waits for it. The
 * component uses the updater set through setAppUpdater, so a case must set it before mounting.
 */
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import type { UpdateEnv } from '@/common/appUpdate'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppUpdater, setAppUpdater } from '@/common/appUpdate'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import Updater from './Updater.vue'

/** A worker that moves through its states when the test says so. */
function fakeServiceWorker(state: ServiceWorkerState) {
  // Object.assign returns its first argument, so `worker` and `target` are one object: an event
  // dispatched on the target reaches listeners added to the worker.
  const target = new EventTarget()
  const worker = Object.assign(target, { state }) as unknown as ServiceWorker & { state: ServiceWorkerState }
  return {
    worker,
    moveTo(next: ServiceWorkerState) {
      // The state changes before the event goes out, because a statechange listener reads the
      // state from the worker.
      worker.state = next
      target.dispatchEvent(new Event('statechange'))
    },
  }
}

/** A service worker registration in a given state. */
function fakeWorker(state: { active?: boolean, waiting?: boolean, installing?: ServiceWorker, updateFails?: boolean, needRefresh?: boolean }) {
  // register returns this function, so calls to it show when the new version was told to take
  // over.
  const skipWaiting = vi.fn(async () => {})
  // For `active` and `waiting` an empty object is enough, since the cases need only their
  // presence. `installing` takes a worker that can send events, because applying has to wait for
  // its state to change.
  const registration = {
    active: state.active ? {} : null,
    waiting: state.waiting ? {} : null,
    installing: state.installing ?? null,
    update: vi.fn(async () => {
      if (state.updateFails)
        throw new TypeError('Failed to update a ServiceWorker')
    }),
  } as unknown as ServiceWorkerRegistration
  const register = vi.fn((options: RegisterSWOptions) => {
    // The callbacks run in a microtask, after register has returned, so the caller already holds
    // the returned function when they fire. A needed refresh is reported before the registration
    // is handed over.
    queueMicrotask(() => {
      if (state.needRefresh)
        options.onNeedRefresh?.()
      options.onRegisteredSW?.('/sw.js', registration)
    })
    return skipWaiting
  })
  const reloadOnTakeover = vi.fn()
  const env: UpdateEnv = { supported: true, register, version: '1.2.3', reloadOnTakeover }
  return { env, registration, register, skipWaiting, reloadOnTakeover }
}

beforeEach(() => {
  setLogSink(() => {})
  return () => {
    setLogSink(undefined)
    // The updater is shared by the whole module, so the one a case set is dropped before the next
    // case.
    setAppUpdater(undefined)
  }
})

describe('update check', () => {
  it.each([
    ['nothing new', { active: true }, false],
    ['a first install', { installing: fakeServiceWorker('installing').worker }, false],
    ['a downloaded version waiting', { active: true, waiting: true }, true],
    ['a version being installed over the active one', { active: true, installing: fakeServiceWorker('installing').worker }, true],
    ['the plugin saying a refresh is needed', { active: true, needRefresh: true }, true],
    ['a check that fails offline', { active: true, updateFails: true }, false],
  ])('reports %s', async (_, state, update) => {
    const worker = fakeWorker(state)
    const updater = createAppUpdater(worker.env)
    // An installing worker counts as an update only beside an active one: the first install has no
    // active worker and reports false. A failed update call also resolves to false instead of
    // rejecting.
    expect(await updater.check()).toEqual({ update, currentVersion: '1.2.3' })
    expect(worker.registration.update).toHaveBeenCalledOnce()
  })

  it('registers the service worker once for every check', async () => {
    const worker = fakeWorker({ active: true })
    const updater = createAppUpdater(worker.env)
    await updater.check()
    await updater.check()
    expect(worker.register).toHaveBeenCalledOnce()
    // The registration is kept after the first check, while each check asks it again for a new
    // version: one register, two updates.
    expect(worker.registration.update).toHaveBeenCalledTimes(2)
  })

  it('lets a version that still installs take over only once it has installed', async () => {
    const incoming = fakeServiceWorker('installing')
    const worker = fakeWorker({ active: true, installing: incoming.worker })
    const updater = createAppUpdater(worker.env)
    expect((await updater.check()).update).toBe(true)
    // Not awaited here, since the promise stays pending until the worker reaches 'installed'
    // below.
    const applied = updater.apply()
    // Gives apply the chance to run as far as it can, so that the next line would catch a takeover
    // that came too early.
    await flushPromises()
    expect(worker.skipWaiting).not.toHaveBeenCalled()
    incoming.moveTo('installed')
    await applied
    expect(worker.reloadOnTakeover).toHaveBeenCalledOnce()
    expect(worker.skipWaiting).toHaveBeenCalledWith(true)
  })

  it('fails to apply a version whose install was thrown away', async () => {
    const incoming = fakeServiceWorker('installing')
    const worker = fakeWorker({ active: true, installing: incoming.worker })
    const updater = createAppUpdater(worker.env)
    // No check comes first, so apply has to get the registration by itself.
    const applied = updater.apply()
    await flushPromises()
    // A worker turns 'redundant' when its install is discarded; no later state follows, so waiting
    // on for 'installed' would never end.
    incoming.moveTo('redundant')
    await expect(applied).rejects.toThrow('新版本安装失败')
    expect(worker.skipWaiting).not.toHaveBeenCalled()
  })

  it('finds nothing where no service worker runs', async () => {
    const worker = fakeWorker({ active: true, waiting: true })
    // A version is waiting, yet the unsupported flag wins: the result is false and register is not
    // even called.
    const updater = createAppUpdater({ ...worker.env, supported: false })
    expect(await updater.check()).toEqual({ update: false, currentVersion: '1.2.3' })
    expect(worker.register).not.toHaveBeenCalled()
  })
})

describe('updater component', () => {
  it('checks by itself when switched on, offers the update and applies it when accepted', async () => {
    const platform = installFakePlatform()
    const worker = fakeWorker({ active: true, waiting: true })
    setAppUpdater(createAppUpdater(worker.env))
    const wrapper = mount(Updater, { props: { autoCheck: true } })
    await flushPromises()
    expect(wrapper.emitted('change')).toEqual([[{ update: true, currentVersion: '1.2.3' }]])
    // confirm keeps the fake's default answer, which accepts, as the takeover on the next line
    // shows.
    expect(platform.notices.confirm).toHaveBeenCalledOnce()
    expect(worker.skipWaiting).toHaveBeenCalledWith(true)
  })

  it('checks only on request when switched off, and says so when nothing is new', async () => {
    const platform = installFakePlatform()
    const worker = fakeWorker({ active: true })
    setAppUpdater(createAppUpdater(worker.env))
    // Without `autoCheck` mounting does nothing, so the first registration can come only from
    // checkUpdate.
    const wrapper = mount(Updater)
    await flushPromises()
    expect(worker.register).not.toHaveBeenCalled()
    const state = await (wrapper.vm as unknown as { checkUpdate: () => Promise<unknown> }).checkUpdate()
    expect(state).toEqual({ update: false, currentVersion: '1.2.3' })
    expect(wrapper.emitted('change')).toEqual([[{ update: false, currentVersion: '1.2.3' }]])
    expect(platform.notices.confirm).not.toHaveBeenCalled()
    expect(platform.notices.toast).toHaveBeenCalledWith('已是最新版本', 3000)
  })

  it('a requested check that fails says so; an automatic one stays quiet', async () => {
    const platform = installFakePlatform()
    const worker = fakeWorker({ active: true })
    const updater = createAppUpdater(worker.env)
    // Replaces the whole check, because a failing registration update would be turned into "no
    // update" and never reach the component as an error.
    updater.check = async () => Promise.reject(new Error('offline'))
    setAppUpdater(updater)
    const wrapper = mount(Updater, { props: { autoCheck: true } })
    await flushPromises()
    expect(platform.notices.toast).not.toHaveBeenCalled()
    // The same failure as at mount, but asked for by the user, so this time it is shown.
    await (wrapper.vm as unknown as { checkUpdate: () => Promise<unknown> }).checkUpdate()
    expect(platform.notices.toast).toHaveBeenCalledWith('检查更新失败，请稍后重试', 3000)
  })

  it('does not repeat an automatic offer that was declined, but a request still offers it', async () => {
    const platform = installFakePlatform()
    platform.notices.confirm.mockResolvedValue(false)
    const worker = fakeWorker({ active: true, waiting: true })
    setAppUpdater(createAppUpdater(worker.env))
    mount(Updater, { props: { autoCheck: true } })
    await flushPromises()
    // A second instance with the same updater: it still emits its change, but the offer count
    // stays at one, so the memory of the refusal outlives a single component.
    const again = mount(Updater, { props: { autoCheck: true } })
    await flushPromises()
    expect(platform.notices.confirm).toHaveBeenCalledOnce()
    expect(again.emitted('change')).toHaveLength(1)
    await (again.vm as unknown as { checkUpdate: () => Promise<unknown> }).checkUpdate()
    // The request asks again despite the earlier refusal, which brings the count to two; both
    // answers are no, so nothing takes over.
    expect(platform.notices.confirm).toHaveBeenCalledTimes(2)
    expect(worker.skipWaiting).not.toHaveBeenCalled()
  })
})
