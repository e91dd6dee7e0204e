// The seed the toolkit works the program theme's design tokens out of: its own
// default seed with the theme's tokens over it, which is the seed the build
// works out ahead (vite.config.ts, programSeeds).
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Button, ConfigProvider, theme } from 'ant-design-vue'
import { appTheme } from './theme.ts'

type Tokens = Record<string, unknown>
const entries = (seed: Tokens) => Object.keys(seed).sort().map((key) => [key, seed[key]])

describe('the program theme in the toolkit', () => {
  test("is worked out of the toolkit's default seed with the theme's tokens over it", () => {
    const seen: Tokens[] = []
    const capture = (seed: Tokens) => {
      seen.push({ ...seed })
      return theme.defaultAlgorithm(seed as never)
    }
    const wrapper = mount(
      defineComponent(() => () => h(ConfigProvider, { theme: { ...appTheme, algorithm: capture as never } }, () => h(Button, null, () => '确定'))),
    )
    expect(seen.length).toBeGreaterThan(0)
    for (const seed of seen) expect(entries(seed)).toEqual(entries({ ...theme.defaultSeed, ...appTheme.token }))
    wrapper.unmount()
  })
})
