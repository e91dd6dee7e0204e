/*
 * One table runs each user name through the shown name, the letter and the avatar address
 * together, since the last two build on `displayUserName` and share its fallback.
 */
import { expect, test } from 'vitest'
import { avatarLetter, avatarUrl, displayUserName } from './user-badge.ts'

test.each([
  // username, shown, letter, avatar with base "https://av.example/u/"
  ['demo01', 'demo01', 'D', 'https://av.example/u/demo01.png'],
  ['', 'User', 'U', 'https://av.example/u/User.png'],
  [undefined, 'User', 'U', 'https://av.example/u/User.png'],
  ['a/b?c#d', 'a/b?c#d', 'A', 'https://av.example/u/a%2Fb%3Fc%23d.png'],
  ['张三', '张三', '张', 'https://av.example/u/%E5%BC%A0%E4%B8%89.png'],
])('user %j', (name, shown, letter, url) => {
  expect(displayUserName(name)).toBe(shown)
  expect(avatarLetter(name)).toBe(letter)
  expect(avatarUrl('https://av.example/u/', name)).toBe(url)
})

// A base ending in `=` stays as it is, so the name becomes a query value instead of a path
// segment.
test('no avatar service gives no address; a base without a slash gets one', () => {
  expect(avatarUrl('', 'demo')).toBe('')
  expect(avatarUrl('https://av.example', 'demo')).toBe('https://av.example/demo.png')
  expect(avatarUrl('https://av.example/?name=', 'demo')).toBe('https://av.example/?name=demo.png')
})
