/*
 * Drives the app in a browser through login, sign-out, a revoked session and driver registration.
 * Results are judged by what the screen shows and, where the screen cannot tell, by the service's
 * database or by recorded traffic. Tests that record traffic attach their listener before the step
 * they measure, and checks that something is absent mostly follow a wait for something visible,
 * since an absence would also hold on a page that has not drawn yet.
 */
import type { Route } from "@playwright/test";
import { withDatabase } from "../database.js";
import { expect, LoginUI, passwordOf, screenWith, test } from "../fixtures.js";

test.describe("signing in", () => {
  test("a fresh start shows the login screen", async ({ page }) => {
    await LoginUI.open(page);
    await expect(page.getByLabel("Нэвтрэх нэр")).toBeEmpty();
    await expect(page.getByRole("button", { name: "Бүртгүүлэх" })).toBeVisible();
  });

  test("an admin lands on the admin side and a reload keeps the session", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "admin");
    await expect(page.getByTestId("admin-screen")).toBeVisible();
    // A reload drops everything the page held in memory, so the same screen coming back shows that
    // the session was restored from what the app had stored.
    await page.reload();
    await expect(page.getByTestId("admin-screen")).toBeVisible();
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toHaveCount(0);
  });

  test("a driver lands on the driver main screen and a reload keeps the session", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toHaveCount(0);
  });

  // Registers one test per user; `landed` is the tab whose appearance shows that this user's side
  // of the app has opened.
  for (const { user, landed } of [
    { user: "driver1", landed: "Идэвхтэй" },
    { user: "admin", landed: "Хяналтын самбар" },
  ]) {
    test(`${user}'s top bar shows the default picture without asking for one at an empty address`, async ({
      page,
      service,
    }) => {
      const image = withDatabase(service, (db) =>
        db.prepare("SELECT image FROM users WHERE name = ?").get(user),
      ) as { image: string };
      expect(image.image).toBe("");
      const pictures: string[] = [];
      // Attached before the page opens, so pictures requested under the login screen are recorded
      // too. Only the path is kept, which leaves the service's host and port out of the
      // comparison.
      page.on("request", (request) => {
        if (request.resourceType() === "image") pictures.push(new URL(request.url()).pathname);
      });
      await LoginUI.open(page);
      await LoginUI.signIn(page, user);
      await expect(page.getByRole("tab", { name: landed })).toBeVisible();
      // The screen of the other side, drawn ahead under the login, stays hidden until the page is idle.
      const picture = page.locator(".toolbar-customer img").filter({ visible: true });
      await expect(picture).toHaveJSProperty("complete", true);
      // `complete` is also true for an image that failed to load; a natural width above 0 is what
      // shows that a picture was decoded.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // An empty address joined to the site's root would be recorded as the path "/".
      expect(pictures).not.toContain("/");
      expect(pictures).toContain("/assets/driver_profile.png");
    });
  }

  test("a wrong password is refused without telling which field was wrong", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1", "not-the-password");
    // The name exists and only the password is wrong, yet the message has to speak of both.
    await expect(page.getByText("Нэвтрэх нэр эсвэл нууц үг буруу байна.")).toBeVisible();
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
  });

  test("a sign-in with the network down says so, not that the password is wrong", async ({
    page,
    context,
  }) => {
    await LoginUI.open(page);
    // The network goes while the courier types, after the screen has loaded what it needs.
    await page.waitForFunction(() => customElements.get("ion-toast") !== undefined);
    await context.setOffline(true);
    await LoginUI.signIn(page, "driver1");
    await expect(page.getByText("Сүлжээний алдаа гарлаа. Дахин оролдоно уу.")).toBeVisible();
    // Means something only after the network message has appeared: before the attempt has ended,
    // neither text would be on the page.
    await expect(page.getByText("Нэвтрэх нэр эсвэл нууц үг буруу байна.")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
  });

  test("remember me fills the name after a sign-out but not the password", async ({ page }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver2", passwordOf("driver2"), { rememberMe: true });
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

    await page.getByRole("button", { name: "Гарах" }).first().click();
    await expect(page.getByText("Та системээс гарах уу?")).toBeVisible();
    // The top bar's button and the sheet's confirmation share this name; the confirmation is the
    // later one in the document, hence last() here and first() above.
    await page.getByRole("button", { name: "Гарах", exact: true }).last().click();

    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
    await expect(page.getByLabel("Нэвтрэх нэр")).toHaveValue("driver2");
    // Without `exact` the label would also match the button that reveals the password, whose name
    // begins with the same letters.
    await expect(page.getByLabel("Нууц үг", { exact: true })).toHaveValue("");
    // The signed-in screens are gone from the history too.
    await page.goBack();
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toHaveCount(0);
  });

  test("the phone's device token goes back with the account's sign-in after a sign-out", async ({ page }) => {
    const signIns: { sent: string | null; issued: unknown }[] = [];
    page.on("response", async (response) => {
      if (!response.url().endsWith("/api/v1/login")) return;
      // The login body is form-encoded, and get() gives null for a field that was not sent, which
      // is what the first sign-in is expected to show.
      const sent = new URLSearchParams(response.request().postData() ?? "").get("device_token");
      signIns.push({ sent, issued: ((await response.json()) as { device_token?: unknown }).device_token });
    });
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver2");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();
    await page.getByRole("button", { name: "Гарах" }).first().click();
    await page.getByRole("button", { name: "Гарах", exact: true }).last().click();
    // The leading space is deliberate: the name as typed differs from the first sign-in, but the
    // account is the same, so its device token must still be found and sent.
    await LoginUI.signIn(page, " driver2");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

    // The listener reads each body asynchronously, so the tab can be visible before the second
    // entry is pushed; polling waits for it.
    await expect.poll(() => signIns.length).toBe(2);
    const [first, second] = signIns;
    expect(first?.sent).toBeNull();
    expect(typeof first?.issued).toBe("string");
    expect(second?.sent).toBe(first?.issued);
    // Kept in the secure store, never in the plain preferences.
    const preferences = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(preferences).not.toContain(String(first?.issued));
  });

  test("a token revoked on the service ends the session once, with no way back", async ({
    page,
    service,
  }) => {
    await LoginUI.open(page);
    await LoginUI.signIn(page, "driver1");
    // A listed delivery shows that the app has already loaded data with its token, so the
    // revocation below hits a working session.
    await expect(page.locator("[data-delivery-id]").first()).toBeVisible();

    const unauthorized: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 401) unauthorized.push(response.url());
    });
    // Hold the app's requests while the token is revoked, so that none of them (a background
    // upload, say) ends the session before the burst below is on its way.
    const held: Route[] = [];
    let released = false;
    // Until `released` is set, a matching request is parked in `held` and gets no answer;
    // afterwards new ones pass straight through.
    await page.route("**/api/v1/**", (route) => (released ? route.continue() : held.push(route)));
    // The home tab loads six figures at once: six requests that reach the service together.
    await page.getByRole("tab", { name: "Профайл" }).click();
    // At least six rather than exactly six, as a background request may be held along with the
    // tab's own.
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(6);
    withDatabase(service, (db) => db.prepare("DELETE FROM auth_tokens").run());
    // Set before the held requests go on: a request the app makes in reaction to the first
    // refusals would otherwise be parked after the list was walked, and would hang.
    released = true;
    await Promise.all(held.map((route) => route.continue()));

    // Exactly one button: several refusals arriving together must not stack several login screens.
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toHaveCount(1);
    // More than one 401 confirms that the refusals really came as a burst; with a single one, the
    // count of one login screen would prove little.
    await expect.poll(() => unauthorized.length).toBeGreaterThan(1);
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toHaveCount(0);
    // Back from the only screen leaves the app; opening it again finds the session ended.
    await page.goBack();
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toHaveCount(0);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();
  });
});

test.describe("driver registration", () => {
  test("a mismatching password again is refused, then a good form is sent", async ({ page, service }) => {
    await LoginUI.open(page);
    await page.getByRole("button", { name: "Бүртгүүлэх", exact: true }).click();
    // Ionic's scroll assist briefly shows a disabled clone of a focused input: match only the real one.
    const form = screenWith(page, "БҮРТГҮҮЛЭХ");
    await expect(form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true })).toBeVisible();

    await form.getByRole("textbox", { name: "Овог", exact: true, disabled: false }).fill("Дорж");
    await form.getByRole("textbox", { name: "Нэр", exact: true, disabled: false }).fill("Болд");
    await form.getByRole("textbox", { name: "Имэйл", exact: true, disabled: false }).fill("bold@example.mn");
    await form.getByRole("textbox", { name: "Утас", exact: true, disabled: false }).fill("99112233");
    // The city is picked from a list that this click opens, not typed; the value is checked before
    // the form goes on.
    await form.getByRole("textbox", { name: "Аймаг хот сонгох", exact: true, disabled: false }).click();
    await expect(page.getByText("Аймаг хотын жагсаалт")).toBeVisible();
    await page.getByRole("button", { name: "Улаанбаатар" }).click();
    await expect(
      form.getByRole("textbox", { name: "Аймаг хот сонгох", exact: true, disabled: false }),
    ).toHaveValue("Улаанбаатар");
    await form
      .getByRole("textbox", { name: "Хаяг", exact: true, disabled: false })
      .fill("Баянзүрх, 26-р хороо");
    await form.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill("shine-nuuts-1");
    await form
      .getByRole("textbox", { name: "Нууц үг давтах", exact: true, disabled: false })
      .fill("shine-nuuts-2");
    await form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true }).click();
    await expect(page.getByText("Нууц үг таарахгүй байна.")).toBeVisible();

    // Only the repeated password is filled again, so the refused form must have kept its other
    // fields. The spaces around it are deliberate: the pair must still count as equal.
    await form
      .getByRole("textbox", { name: "Нууц үг давтах", exact: true, disabled: false })
      .fill(" shine-nuuts-1 ");
    await form.getByRole("button", { name: "БҮРТГҮҮЛЭХ", exact: true }).click();
    await expect(page.getByRole("button", { name: "НЭВТРЭХ" })).toBeVisible();

    const stored = withDatabase(service, (db) =>
      db.prepare("SELECT firstname, lastname, password_hash FROM registration_requests").all(),
    ) as { firstname: string; lastname: string; password_hash: string }[];
    // A single row shows that the mismatching attempt stored nothing and the good one was stored
    // once.
    expect(stored).toHaveLength(1);
    // Guards against swapped name fields: "Овог" was filled with Дорж and must land in lastname,
    // "Нэр" with Болд in firstname.
    expect(stored[0]).toMatchObject({ firstname: "Болд", lastname: "Дорж" });
    // A substring check, so it also fails if the typed password sits inside a longer stored value.
    expect(stored[0]?.password_hash).not.toContain("shine-nuuts-1");
  });
});
