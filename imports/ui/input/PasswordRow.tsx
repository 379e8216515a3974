// A masked password input in a form row, behind the padlock picture.
import type { JSX, RefObject } from 'preact';

export interface PasswordRowProps {
  inputRef: RefObject<HTMLInputElement>;
  name: string;
  placeholder: string;
}

export function PasswordRow({ inputRef, name, placeholder }: PasswordRowProps): JSX.Element {
  return (
    <div class="pwd-row">
      <img class="pwd-ico" src="/images/find_pwd_lock.png" alt="" />
      <input ref={inputRef} type="password" name={name} placeholder={placeholder} />
    </div>
  );
}
