import type { FastifyInstance } from "fastify";

export async function citiesRoutes(app: FastifyInstance): Promise<void> {
  // Public: the registration form asks for the list before anyone has signed in.
  app.get("/city", async () => {
    const { db, repos } = app.services;
    const cities = await repos.cities.listCities(db);
    return { success: true, data: cities.map((city) => ({ id: city.id, city_name: city.city_name })) };
  });
}
