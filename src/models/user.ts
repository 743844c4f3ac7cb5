/** A person's registration details. */
export class User {
  login_id: string;
  first_name: string;
  last_name: string;
  password: string;
  email: string;
  gmail: string;

  /** The mobile number is accepted for its place in the argument list and not kept. */
  constructor(login_id = '', first_name = '', last_name = '', password = '', email = '', _mobile = '', gmail = '') {
    this.login_id = login_id;
    this.first_name = first_name;
    this.last_name = last_name;
    this.password = password;
    this.email = email;
    this.gmail = gmail;
  }

  toJSONString(): string {
    return JSON.stringify({
      login_id: this.login_id,
      first_name: this.first_name,
      last_name: this.last_name,
      password: this.password,
      email: this.email,
      gmail: this.gmail,
    });
  }
}
