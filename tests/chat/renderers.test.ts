/*
 * Mounts one chat message at a time with the component rendererFor picks, then checks the text
 * shown and the addresses that media elements would load. draw() builds the message and its host,
 * flush() lets rendering finish, and loaded() reads the addresses back. The cases pair addresses
 * that must load with ones that must end as plain text.
 */
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { flush } from '../harness';
import { installPlatform } from '@/platform';
import { recordingPlatform } from '../doubles/recording';
import { chatConfig } from '@/app/settings';
import { rendererFor } from '@/chat/ui/renderers';
import type { ChatMessage } from '@/chat/message';

/**
 * The platform is installed before mounting, so the renderer runs against a fresh recorder. Hosts
 * stay in the body after a test, so query the returned host and not the document.
 */
function draw(type: string, content: unknown, self = false): HTMLElement {
  installPlatform(recordingPlatform());
  const host = document.createElement('div');
  document.body.appendChild(host);
  const item: ChatMessage = { cache_key: 'U1', timestamp: 1, message: { type, content } };
  createApp({ render: () => h(rendererFor(type), { item, self }) }).mount(host);
  return host;
}

/**
 * An element without a src still counts, as null, so an empty result means that no such element
 * was rendered at all.
 */
const loaded = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('img, audio, video, source, iframe, script')).map((e) => e.getAttribute('src'));

describe('message renderers', () => {
  it('shows peer HTML as literal text, decoding only the space and line break marks', async () => {
    const host = draw('text', '<img src=x onerror=alert(1)>a&nbsp;b<br>c');
    await flush();
    const bubble = host.firstElementChild as HTMLElement;
    expect(bubble.children).toHaveLength(0);
    expect(bubble.textContent).toBe('<img src=x onerror=alert(1)>a b\nc');
    expect(host.querySelectorAll('img')).toHaveLength(0);
  });

  // Columns are kind, content, expected addresses and expected text. An uploads/ path gets
  // chatConfig.imgUri in front, an https address stays as it is, and a refused value leaves a
  // label or its own text.
  it.each([
    ['face', '../x', [], '../x'],
    ['face', '221', [], '221'],
    ['face', '<b>1</b>', [], '<b>1</b>'],
    ['face', '100', ['/static/emoji/100.gif'], ''],
    ['emotion', { type: 'emotion', value: '222', content: '222' }, ['/static/emoji/222.gif'], ''],
    ['emotion', { type: 'emotion', value: '99', content: '99' }, [], '99'],
    ['image', 'javascript:alert(1)', [], '[图片]'],
    ['image', 'data:image/png;base64,AAAA', [], '[图片]'],
    ['image', '//evil.test/x.png', [], '[图片]'],
    ['image', 'uploads/../../secret', [], '[图片]'],
    ['image', 'uploads/chat/a.png', [chatConfig.imgUri + 'uploads/chat/a.png'], ''],
    ['image', 'https://pics.test/a.png', ['https://pics.test/a.png'], ''],
    ['voice', { url: 'javascript:alert(1)', mid: 'm1' }, [], '[语音]'],
    ['vedio', { src: 'data:video/mp4,xx', mid: 'm1' }, [], '[视频]'],
    ['vedio', { src: 'uploads/chat/v.mp4', mid: 'm1' }, [], ''],
    ['unknown-kind', 'x', [], '[当前版本暂不支持查看此消息]'],
  ])('%s %j loads %j', async (kind, content, sources, text) => {
    const host = draw(kind, content);
    await flush();
    expect(loaded(host)).toEqual(sources);
    expect((host.textContent ?? '').trim().replace(/\s+/g, ' ')).toBe(text);
  });

  it('loads a video clip only once its play button is tapped', async () => {
    const host = draw('vedio', { src: 'uploads/chat/v.mp4', mid: 'm1' });
    await flush();
    (host.querySelector('[aria-label="播放视频"]') as HTMLElement).click();
    await flush();
    expect(loaded(host)).toEqual([chatConfig.imgUri + 'uploads/chat/v.mp4']);
  });

  it('shows a voice clip by its length and names it for a screen reader', async () => {
    // The content is a JSON string here but an object in the table above, so the voice renderer
    // has to take both.
    const host = draw('voice', JSON.stringify({ url: 'uploads/chat/v.webm', mid: 'm1', duration: 7 }));
    await flush();
    expect(host.querySelector('button')?.getAttribute('aria-label')).toBe('语音 7 秒，播放');
  });
});
