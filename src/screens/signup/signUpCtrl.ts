/** The sign-up screen has no behaviour: accounts are made by the hire company. */
export class SignUpCtrl {
  setup(): void {}
}
