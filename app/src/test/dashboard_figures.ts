/** A dashboard answer's figures as the service sends them, for the admin screen's tests. */
export const dashboardFigures = {
  total_deliveries: 1250,
  new_deliveries: 4,
  active_deliveries: 3,
  success_deliveries: 2,
  declined_deliveries: 1,
  item_count: 9,
  total_delivery_price: 1250000,
  total_price: "950.50",
  customer_count: 12,
  driver_rating: 4.56,
  merchants: [{ id: 1, name: "Номин" }],
  date_range: { start_date: "2024-05-01", end_date: "2024-05-10" },
};
