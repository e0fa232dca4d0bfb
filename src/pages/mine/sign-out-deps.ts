import { getStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { LoginApi } from '@/utils/api'
import { signOut } from './mine-menu'

/** "退出登录" of the mine and security screens: the question, the server, then the local sign-out. */
export function signOutWithQuestion(): Promise<boolean> {
  const store = useLoginStore()
  return signOut({
    confirm: async (question) => (await showModal({ title: '提示', content: question })).confirm,
    getStorage: getStorageSync,
    logout: (body) => LoginApi.logout(body),
    storeLogout: () => store.logout(),
  })
}
