import { startSignedOut } from './support/consent';
import { expect, test } from './support/fixtures';
import { signInAs } from './support/signIn';
import { settled, visiblePage, pageErrors } from './support/pages';

test.use({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });

test('the notes sync test screen, opened by its address, creates rows, syncs twice and uploads, with its log on screen', async ({
  page,
  user,
}) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await page.goto('/note-test');
  await settled(page);
  const screen = visiblePage(page);
  const log = screen.getByTestId('note-test-log');
  const tap = (label: string) => screen.getByRole('button', { name: label, exact: true }).click();

  await tap('创建测试笔记');
  await expect(log).toContainText('✅ 笔记创建成功');
  await tap('创建测试附件');
  await expect(log).toContainText('✅ 附件创建成功');
  await tap('完整同步（Unspecified）');
  await expect(log).toContainText('✅ 同步成功');
  await expect(screen.getByRole('button', { name: '完整同步（Unspecified）' })).toBeEnabled();
  await tap('完整同步（Unspecified）');
  await expect(log.getByText(/✅ 同步成功$/)).toHaveCount(2);
  await tap('查看所有附件');
  await expect(log).toContainText('(已上传)');
  await tap('测试OSS上传');
  await expect(log).toContainText('✅ OSS上传成功!');
  await expect(log).toContainText(/🔗 URL: http.*\/[0-9a-f]{32}\/test_\d+\.txt/);
  await page.screenshot({ path: 'test-results/screens/note-test.png', fullPage: true });
  expect(errors).toEqual([]);
});
