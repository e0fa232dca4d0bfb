/*
 * Adapts the app's network, storage, socket, store, navigation and UI modules to the interface the
 * sign-in steps are written against. The steps receive the returned object as an argument, which
 * lets tests pass fakes in its place.
 */
import { navigateBack, reLaunch, redirectTo } from '@/app/navigator'
import { socketIo } from '@/common/socket'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { LoginApi, friendApi } from '@/utils/api'
import type { SignInDeps } from './sign-in'

/** The app's modules behind the sign-in steps. Call inside a screen's setup (it reaches the store). */
export function signInDeps(): SignInDeps {
  // Taken during setup and captured by storeLogin, which runs later, once a login reply has
  // arrived.
  const store = useLoginStore()
  return {
    login: (form) => LoginApi.login(form),
    loginByCode: (form) => LoginApi.loginByCode(form),
    loginByWechatMobileCode: (code) => LoginApi.loginByWechatMobileCode(code),
    sendCode: (body) => LoginApi.sendCode(body),
    addAllFriends: () => friendApi.addAllFriends(),
    getStorage: (key) => getStorageSync(key),
    setStorage: (key, value) => setStorageSync(key, value),
    socketSend: (frame) => socketIo.send(frame),
    storeLogin: (user) => store.login(user),
    showToast: (toast) => showToast(toast),
    showLoading: (options) => showLoading(options),
    hideLoading: () => hideLoading(),
    // The steps pass a bare URL string, while the navigator takes an options object.
    reLaunch: (url) => reLaunch({ url }),
    navigateBack: () => navigateBack(),
    redirectTo: (url) => redirectTo({ url }),
  }
}
