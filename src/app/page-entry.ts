import { inject, type InjectionKey } from 'vue'
import { currentNavigator } from './navigator'

export const PAGE_ENTRY: InjectionKey<number> = Symbol('page-entry')

/** Lets a screen set its own title at run time (the address bar's document title follows). */
export function useNavigationBarTitle(): (title: string) => void {
  const id = inject(PAGE_ENTRY, 0)
  return (title: string) => currentNavigator().setTitle(id, title)
}
