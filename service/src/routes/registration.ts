/*
 * Takes a would-be driver's registration request and stores it with a hashed password. The checks
 * run before anything is spent: schema, trimmed fields, patterns and city first, then the
 * address's allowance, then the hash. A mistyped form therefore uses up no attempt, and an address
 * over its limit costs no hashing.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { HashPoolBusy } from "../auth/hash_pool.js";
import { busyRefusal } from "../auth/sign_in.js";
import { fail, refuse } from "../http/replies.js";

/**
 * Length is measured before trimming, so a value of spaces passes here and is caught by the blank
 * check in the handler.
 */
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

const registrationSchema = {
  body: Type.Object({
    firstname: text(100),
    lastname: text(100),
    email: text(254),
    phone: text(32),
    city: text(100),
    address: text(500),
    password: Type.String({ minLength: 8, maxLength: 128 }),
  }),
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
// Mongolian numbers have 8 digits; a country code, spaces and dashes are allowed around them.
const PHONE = /^\+?[0-9][0-9 -]{5,30}$/;

const REGISTRATION_ACCEPTED =
  "Бүртгэлийн хүсэлтийг хүлээн авлаа. Админ шалгаж баталгаажуулсны дараа тантай холбогдоно.";

export async function registrationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post("/driver/new/request", { schema: registrationSchema }, async (request, reply) => {
    const { db, repos, passwords, limiters, now } = app.services;
    const body = request.body;
    const fields = {
      firstname: body.firstname.trim(),
      lastname: body.lastname.trim(),
      email: body.email.trim(),
      phone: body.phone.trim(),
      city: body.city.trim(),
      address: body.address.trim(),
    };
    // Finds the first blank field in the order above, so the reply names one field even when
    // several are blank.
    const blank = Object.entries(fields).find(([, value]) => value === "");
    if (blank) return fail(reply, 422, `The field ${blank[0]} must not be blank`);
    if (!EMAIL.test(fields.email)) return fail(reply, 422, "The email address is not valid");
    if (!PHONE.test(fields.phone)) return fail(reply, 422, "The phone number is not valid");
    // The registration stores the city's id, so the name must match a known city.
    const city = await repos.cities.findCityByName(db, fields.city);
    if (!city) return fail(reply, 422, "Unknown city");

    const admission = await limiters.registrationAddress.take(db, request.ip);
    if (!admission.allowed) {
      reply.header("retry-after", String(admission.retryAfterSeconds));
      return fail(reply, 429, "Too many registration requests. Try again later.");
    }
    // The password is kept as typed (not trimmed), and only as a hash.
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(body.password, { address: request.ip, priority: false });
    } catch (error) {
      // Only a busy pool is answered here; another error goes on to the error handler, and the
      // attempt stays counted.
      if (!(error instanceof HashPoolBusy)) throw error;
      // Nothing was registered: the request does not count against the address.
      if (admission.eventId !== null) await limiters.registrationAddress.forget(db, admission.eventId);
      return refuse(reply, busyRefusal(error.retryAfterSeconds));
    }
    // Stores the trimmed values that were checked, not the raw body.
    await repos.registrations.insertRegistration(db, {
      firstname: fields.firstname,
      lastname: fields.lastname,
      email: fields.email,
      phone: fields.phone,
      city_id: city.id,
      address: fields.address,
      password_hash: passwordHash,
      created_at: now().toISOString(),
    });
    return { success: true, message: REGISTRATION_ACCEPTED };
  });
}
