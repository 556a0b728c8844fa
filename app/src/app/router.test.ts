import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { appRoutes } from './routes';

describe('route table', () => {
  it('names every screen in table order, with its title and bar', () => {
    // path, window title (null: none), draws its own bar, own bar text or key
    expect(
      appRoutes.map((r) => [
        r.path,
        r.meta?.title,
        r.meta?.ownBar,
        r.meta?.barTitle ?? r.meta?.barTitleKey ?? null,
      ]),
    ).toEqual([
      ['/pages/index/index', '首页', true, null],
      ['/pages/login/login', '登录', false, null],
      ['/pages/register/register', '注册', false, null],
      ['/pages/ble/ble', '连接蓝牙', true, 'ble.connectBle'],
      ['/pages/home/personalData', '个人资料', false, null],
      ['/pages/home/changePassword', '修改密码', false, null],
      ['/pages/home/userAgreement', '用户协议', false, null],
      ['/pages/home/aboutUs', '关于我们', false, null],
      ['/pages/home/bmsLog', 'BMS日志', true, 'BMS日志'],
      ['/pages/home/operaLog', '操作日志', true, '操作日志'],
      ['/pages/scan/scan', null, true, 'scan.addDevice'],
      ['/pages/basePage/baseMsg', null, true, '基础信息'],
      ['/pages/basePage/otaUpload', null, true, 'OTA升级'],
      ['/pages/basePage/appSet', null, true, 'APP设置'],
      ['/pages/basePage/baseEdit', null, true, '配置修改'],
      ['/pages/basePage/communicationMonitoring', null, true, '通讯监控'],
      ['/pages/basePage/baseSwitch', null, true, '开关控制'],
      ['/pages/appUpdate/appUpdate', null, false, null],
      ['/pages/index/components/OTA/OTAUploadDialog', null, false, null],
    ]);
  });

  it('marks only the main screen as the entry and only the two overlays as transparent', () => {
    expect(appRoutes.filter((r) => r.meta?.entry).map((r) => r.name)).toEqual(['index']);
    expect(appRoutes.filter((r) => r.meta?.transparent).map((r) => r.name)).toEqual([
      'appUpdate',
      'OTAUploadDialog',
    ]);
  });

  it('loads every screen but the main one lazily', () => {
    for (const r of appRoutes) {
      const lazy = typeof r.component === 'function' && !('setup' in r.component || 'render' in r.component);
      expect(lazy, r.path).toBe(!r.meta?.entry);
    }
  });
});

describe('navigation', () => {
  it.each(['/', '/nowhere', '/pages/unknown/unknown'])('%s opens the main screen', async (path) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
  });

  it('pushes screens over the current one and goes back to it', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    await router.push('/pages/ble/ble');
    expect(router.currentRoute.value.name).toBe('ble');
    router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('index');
  });
});
