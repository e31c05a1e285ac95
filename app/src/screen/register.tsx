/*
 * Renders a registration form and sends what it holds to the service as one request. Keystrokes
 * and the city dialog write into a single `fields` object, which the inputs show and `register`
 * reads when the footer button is pressed. `register` checks for empty fields, then compares the
 * two passwords, and only then calls `sendRequest`. Its outcome decides what follows: a refusal
 * shows a snack bar and leaves the form filled in, while an acceptance shows the service's message
 * and pops the screen.
 */
import { caretDown } from "ionicons/icons";
import { type ComponentProps, useState } from "react";
import { driverService } from "../deliverydriver/service/driver_service";
import type { CityModel } from "../models/city_model";
import { ApiError } from "../network/api_error";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonInput } from "../ui/ionic/ion_input";
import { useNavigator } from "../ui/navigator";
import { showDialog } from "../ui/overlays";
import { PushedScreenHeader } from "../ui/pushed_screen_header";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { CityListDialog } from "../widgets/city_list_dialog";
import { MainActionFooter } from "../widgets/main_action_footer";
import { PasswordVisibilityButton } from "../widgets/password_visibility_button";
import "./sign_in.css";

const tag = "RegisterPage";

type FieldName =
  "lastname" | "firstname" | "email" | "phone" | "city" | "address" | "password" | "passwordAgain";

type Fields = Record<FieldName, string>;

const emptyFields: Fields = {
  lastname: "",
  firstname: "",
  email: "",
  phone: "",
  city: "",
  address: "",
  password: "",
  passwordAgain: "",
};

/** What each field says when it is left empty. */
const emptyMessages: Fields = {
  lastname: "Овгоо оруулна уу",
  firstname: "Нэрээ оруулна уу",
  email: "Имэйл оруулна уу",
  phone: "Утасны дугаар оруулна уу",
  city: "Заавал оруулна уу",
  address: "Хаягаа оруулна уу",
  password: "Нууц үгээ оруулна уу",
  passwordAgain: "Нууц үгээ дахин оруулна уу",
};

/**
 * `kind` tells the two apart, so the compiler lets `message` be read only after an acceptance and
 * `snack` only after a refusal.
 */
type Outcome = { kind: "accepted"; message: string } | { kind: "refused"; snack: string };

/** Sends the request; every way it can fail becomes the snack bar the form shows. */
async function sendRequest(fields: Fields): Promise<Outcome> {
  try {
    // `passwordAgain` is not passed on: it exists only for the comparison in `register`.
    const answer = await driverService.requestRegistration({
      firstname: fields.firstname,
      lastname: fields.lastname,
      email: fields.email,
      phone: fields.phone,
      city: fields.city,
      address: fields.address,
      password: fields.password,
    });
    if (!answer.accepted) return { kind: "refused", snack: "Error-1" };
    return { kind: "accepted", message: answer.message };
  } catch (error) {
    // Returns before the log line, so an `ApiError` with `isAnswered` set leaves no warning; other
    // failures are logged and get a snack text of their own.
    if (error instanceof ApiError && error.isAnswered) return { kind: "refused", snack: "Error-2" };
    log.warn(tag, `Registration request failed: ${errorText(error)}`);
    return { kind: "refused", snack: "Error-3" };
  }
}

/** A driver's registration request: personal details, a city from the service's list, a password. */
export function RegisterPage() {
  const navigator = useNavigator();
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [errors, setErrors] = useState<Partial<Fields>>({});
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [passwordAgainVisible, setPasswordAgainVisible] = useState(false);
  const [registering, setRegistering] = useState(false);

  // Takes the field's name first and returns the handler for that input. The updater form merges
  // into the latest state, so changes arriving before a render do not overwrite each other. A null
  // or missing value becomes "", which keeps every field a string for the emptiness check.
  const set = (name: FieldName) => (event: CustomEvent<{ value?: string | null }>) =>
    setFields((current) => ({ ...current, [name]: String(event.detail.value ?? "") }));

  const chooseCity = async () => {
    const city = await showDialog<CityModel>(() => <CityListDialog />);
    // Closing the dialog without a choice keeps the city picked earlier.
    if (!city) return;
    setFields((current) => ({ ...current, city: city.cityName }));
  };

  const register = async () => {
    setRegistering(true);
    // Only an empty field fails; spaces count as text.
    const found: Partial<Fields> = {};
    // `emptyMessages` is typed to have every field, so a field added to `FieldName` is checked
    // here too. The loop does not stop at the first gap: with email and phone empty, both get
    // their message at once.
    for (const name of Object.keys(emptyMessages) as FieldName[]) {
      if (fields[name] === "") found[name] = emptyMessages[name];
    }
    // Replaces the whole map, so messages from the previous attempt go even when nothing is
    // missing now. Typing does not clear them; they stay until the next press.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      void showSnackBar("Error-4", "error");
      setRegistering(false);
      return;
    }
    // Spaces around either entry do not count: "abc1 " and "abc1" match.
    if (fields.password.trim() !== fields.passwordAgain.trim()) {
      void showSnackBar("Нууц үг таарахгүй байна.", "error");
      setRegistering(false);
      return;
    }
    const outcome = await sendRequest(fields);
    // `sendRequest` turns a failed request into an outcome instead of throwing, so this line is
    // reached after a failure too and the button does not stay busy.
    setRegistering(false);
    if (outcome.kind === "refused") {
      void showSnackBar(outcome.snack, "error");
      return;
    }
    void showSnackBar(outcome.message, "success");
    await navigator.pop();
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted, losing focus, on every
  // keystroke. `extra` is spread last so that it can override the defaults, as the password fields
  // do with `type`.
  const input = (name: FieldName, label: string, extra: Partial<ComponentProps<typeof IonInput>> = {}) => (
    <IonInput
      className={errors[name] ? "ion-invalid ion-touched" : undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="text"
      value={fields[name]}
      errorText={errors[name]}
      onIonInput={set(name)}
      {...extra}
    />
  );

  return (
    <>
      <PushedScreenHeader title="Бүртгүүлэх" />
      <IonContent className="ion-padding">
        <div className="app-column register-form">
          {input("lastname", "Овог")}
          {input("firstname", "Нэр")}
          {input("email", "Имэйл")}
          {input("phone", "Утас")}
          {input("city", "Аймаг хот сонгох", {
            readonly: true,
            // The list decides the city; the field only shows the choice.
            onClick: () => void chooseCity(),
            children: <IonIcon slot="end" icon={caretDown} aria-hidden="true" />,
          })}
          {input("address", "Хаяг")}
          {input("password", "Нууц үг", {
            type: passwordVisible ? "text" : "password",
            autocomplete: "new-password",
            children: (
              <PasswordVisibilityButton
                visible={passwordVisible}
                label="Нууц үгийг харуулах"
                onToggle={() => setPasswordVisible((visible) => !visible)}
              />
            ),
          })}
          {input("passwordAgain", "Нууц үг давтах ", {
            type: passwordAgainVisible ? "text" : "password",
            autocomplete: "new-password",
            children: (
              <PasswordVisibilityButton
                visible={passwordAgainVisible}
                label="Давтсан нууц үгийг харуулах"
                onToggle={() => setPasswordAgainVisible((visible) => !visible)}
              />
            ),
          })}
        </div>
      </IonContent>
      <MainActionFooter label="БҮРТГҮҮЛЭХ" busy={registering} onAction={() => void register()} />
    </>
  );
}
