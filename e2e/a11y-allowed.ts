// Colour-contrast findings the browser tests accept: only texts whose colour the screen's own description fixes.
// Anything else axe reports as serious or critical fails the test that opened the screen.
export interface AllowedContrast {
  /** the screen's page path */
  screen: string
  /** CSS selector of the element(s) whose colour is fixed */
  selector: string
  /** the colour as given, and where */
  reason: string
}

// the code button's ground: grey #cccccc while the resend count-down runs, the accent #FB6E4E otherwise, white label
const codeButton = 'code button: drawn on #cccccc while counting down, on the accent #FB6E4E otherwise (sign-in and registration)'

export const allowedContrast: AllowedContrast[] = [
  { screen: '/pages/account/register', selector: '.code-button', reason: codeButton },
  { screen: '/pages/account/codelogin', selector: '.code-button', reason: codeButton },
]
