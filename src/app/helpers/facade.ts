import { Application } from './application';

/**
 * `app` yields the application context itself (`app.swApi`, `app.sp`); it is
 * resolved on each access, so it can be imported before the context exists.
 */
export const app: Application = new Proxy({} as Application, {
  get(_target, key) {
    const instance = Application.instance;
    const value = Reflect.get(instance, key, instance);
    return typeof value === 'function' ? value.bind(instance) : value;
  },
  set() {
    return false;
  },
});
