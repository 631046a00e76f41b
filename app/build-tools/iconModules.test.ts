import { describe, expect, it } from 'vitest'
import { iconData, splitIconImports } from './iconModules'

// Spelled apart, or the build's own plugin would take these texts for imports of this file.
const SET = 'ionicons/' + 'icons'

describe('one module per icon', () => {
  it.each([
    [
      `import { close, arrowBack as back } from '${SET}'\nconst x = 1`,
      "import close from '\0ionicon:close';\nimport back from '\0ionicon:arrowBack';\nconst x = 1",
    ],
    [
      `import {\n  menu,\n  home,\n} from "${SET}";`,
      "import menu from '\0ionicon:menu';\nimport home from '\0ionicon:home';",
    ],
  ])('turns the named imports of the icon set into one import each', (code, expected) => {
    expect(splitIconImports(code)).toBe(expected)
  })

  it('leaves other imports alone', () => {
    expect(splitIconImports(`import { ref } from 'vue'\nimport { x } from 'ionicons/components'`)).toBeNull()
  })

  it("reads an icon's drawing from the set's text; an unknown or odd name has none", () => {
    const set = 'export const menu = "data:image/svg+xml;utf8,<svg a=\'1\'/>"\nexport const menuOutline = "b"'
    expect(iconData(set, 'menu')).toBe("data:image/svg+xml;utf8,<svg a='1'/>")
    expect(iconData(set, 'menuOutline')).toBe('b')
    expect(iconData(set, 'men')).toBeUndefined()
    expect(iconData(set, 'menu.*')).toBeUndefined()
  })
})
