{
  "canal": "Maratones",
  "series": [
    {
      "identifier": "0",
      "name": "Comerciales",
      "total": "8",
      "estado": "Comerciales",
      "capitulos": [
        "{{DATA_HOST}}/media/commercials/comercial-1.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-2.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-3.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-4.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-5.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-6.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-7.mp4",
        "{{DATA_HOST}}/media/commercials/comercial-8.mp4"
      ]
    },
    {
      "identifier": "1",
      "name": "Maratón Capitán Tornillo",
      "total": "20",
      "estado": "Maratón",
      "capitulos": [
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4"
        ]
      ]
    },
    {
      "identifier": "2",
      "name": "Maratón Dino Detectives",
      "total": "26",
      "estado": "Maratón",
      "capitulos": [
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
      ]
    },
    {
      "identifier": "3",
      "name": "Maratón Comet Cats",
      "total": "32",
      "estado": "Maratón",
      "capitulos": [
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4"
        ]
      ]
    },
    {
      "identifier": "4",
      "name": "Maratón Las Gemelas Zigzag",
      "total": "40",
      "estado": "Maratón",
      "capitulos": [
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
        "{{DATA_HOST}}/media/episodes/episodio-c.mp4"
      ]
    },
    {
      "identifier": "5",
      "name": "Maratón The Pancake Pirates",
      "total": "52",
      "estado": "Maratón",
      "capitulos": [
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ],
        [
          "{{DATA_HOST}}/media/episodes/episodio-b.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-a.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-c.mp4",
          "{{DATA_HOST}}/media/episodes/episodio-d.mp4"
        ]
      ]
    }
  ]
}
